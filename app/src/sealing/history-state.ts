/** This device's side: messages from before its keys that it cannot read yet. `seq` is the newest of them. */
export type AskerStep =
  | { step: 'none' }
  | { step: 'missing'; seq: number; message?: string }
  | { step: 'asking'; seq: number }
  | { step: 'waiting'; seq: number; message?: string }
  | { step: 'cancelling'; seq: number };

/** The side of a device that has the history, towards another device of the same person asking for it. */
export type GiverStep =
  | { step: 'idle' }
  | { step: 'offered'; deviceId: string }
  | { step: 'bringing'; deviceId: string; done: number; total: number }
  | { step: 'failed'; deviceId: string; done: number; total: number; message: string }
  | { step: 'handed'; deviceId: string };

export type HistoryState = { asker: AskerStep; giver: GiverStep };

export const START_HISTORY: HistoryState = { asker: { step: 'none' }, giver: { step: 'idle' } };
