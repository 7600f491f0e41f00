/** The folder of the temporary folder where picked files are kept until a save has copied them. */
export const PICKED_COPIES_FOLDER = 'picker';
