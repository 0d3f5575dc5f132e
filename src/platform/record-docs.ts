// What a record of the trace means, written beside its shape where the platform makes it: the
// command's reference of the trace is made from these, with its own records' beside them.

type KeysOfEach<T> = T extends unknown ? keyof T : never;

/** When a record is written, and what each of its fields holds. */
export interface RecordDoc<R extends { event: string }> {
  /** When it is written, as a sentence's end: "the shell asks for …". */
  when: string;
  /** Every field but `event`, each with what it holds; empty where its name says it all. */
  fields: { readonly [F in Exclude<KeysOfEach<R>, 'event'>]: string };
}

/** A doc for each record of the union `R`, by its `event`; one left out is a type error. */
export type RecordDocs<R extends { event: string }> = {
  readonly [E in R['event']]: RecordDoc<Extract<R, { event: E }>>;
};
