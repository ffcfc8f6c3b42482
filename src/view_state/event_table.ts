/** For each control of a view, the kinds of event it sends. */
export type EventTable = Readonly<Record<string, readonly string[]>>;

/** The closed union of the events a table allows. */
export type EventOf<T extends EventTable> = {
  [C in keyof T & string]: {
    control: C;
    kind: T[C][number];
    value?: string;
    fields?: Record<string, string>;
  };
}[keyof T & string];
