// The history's sums of the stored record sets: the server's answer of all sets, each set's
// records decrypted and parsed, reduced to counts and last update times per record. It runs in the
// crypto worker. A stored set never changes, so the sets the caller has summed up before are
// named in `known` and only passed on by number.
import { base64ToBytes } from '../crypto/base64';
import { aesEcbDecrypt } from '../crypto/textcipher';
import { ANSWER_NOT_JSON, answerShapeFault } from '../common/answerShape';
import { asList, asObject, parseCheckInsData, recordAttributes, type JsonObject, type RecordAttributes } from '../models/recordParsing';

export type SetSummary =
  | { kind: 'set'; sn: number; attributes: Map<string, RecordAttributes> }
  /** A stored document without records: the history leaves it out. */
  | { kind: 'none'; sn: number }
  | { kind: 'known'; sn: number };

/** JSON.parse whose failure does not quote the text: decrypted records hold the user's secrets. */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`${what} is no JSON`);
  }
}

/** The record server's whole answer, read: its sets' sums, its refusal, or why it is no answer of the record server. */
export type HistoryAnswer =
  | { kind: 'sets'; sets: SetSummary[] }
  | { kind: 'refused'; msg: unknown }
  | { kind: 'unreadable'; reason: string; notJson: boolean };

/**
 * The answer of the retrieval of all sets as it came (bytes): read as the request form reads any
 * answer, then its "data" summed up. Throws on a malformed set or record, as the history then shows an error.
 */
export function summarizeAnswer(keyText: string, bytes: Uint8Array, known: ReadonlySet<number>): HistoryAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { kind: 'unreadable', reason: ANSWER_NOT_JSON, notJson: true };
  }
  const fault = answerShapeFault(answer);
  if (fault) return { kind: 'unreadable', reason: fault, notJson: false };
  const { suc, msg, data } = answer as { suc: boolean; msg?: unknown; data?: unknown };
  if (!suc) return { kind: 'refused', msg };
  return { kind: 'sets', sets: data === undefined || data === null ? [] : summarizeRecordSets(keyText, data, known) };
}

/** The sets of the answer's "data", in its order. */
export function summarizeRecordSets(keyText: string, data: unknown, known: ReadonlySet<number>): SetSummary[] {
  const out: SetSummary[] = [];
  for (const raw of asList(data, 'the record sets')) {
    const item = asObject(raw, 'the server data item');
    const sn = item.dataSn as number;
    if (known.has(sn)) {
      out.push({ kind: 'known', sn });
      continue;
    }
    if (typeof item.dataUserData !== 'string') throw new TypeError('"dataUserData" is not a text');
    const doc = asObject(parseJson(item.dataUserData, 'a stored document'), 'a stored document') as JsonObject;
    if (!('records' in doc)) {
      out.push({ kind: 'none', sn });
      continue;
    }
    if (typeof doc.records !== 'string') throw new TypeError('"records" of a stored document is not a text');
    const plain = aesEcbDecrypt(keyText, base64ToBytes(doc.records));
    const items = asList(parseJson(plain, `the records of record set ${String(sn)}`), '"records"').map(parseCheckInsData);
    out.push({ kind: 'set', sn, attributes: recordAttributes(items) });
  }
  return out;
}
