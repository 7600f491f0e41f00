// The record server's answer object, checked for its shape: the net layer reads every answer with
// it, and the crypto worker the history's one large answer, which it receives as bytes.

/** Why a decoded answer is not the record server's `{"suc": boolean, ...}`; undefined when it is. */
export function answerShapeFault(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return 'the answer is not a JSON object';
  if (typeof (answer as { suc?: unknown }).suc !== 'boolean') return 'record server answer without a boolean "suc"';
  return undefined;
}

/** What an unreadable answer keeps: the parser's message would quote the body, which may carry the session token or a password digest. */
export const ANSWER_NOT_JSON = 'the answer is not JSON';
