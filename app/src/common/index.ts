export { printException } from './exceptionPrint';
export { NetworkException } from './networkException';
