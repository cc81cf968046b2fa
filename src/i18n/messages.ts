// Message identifiers are typed from the English catalog, so a screen cannot
// name an identifier that the catalogs lack.
import type en from './en.json';

export type MessageId = keyof typeof en;

export interface Message {
  id: MessageId;
  /** The English fallback, shown when the chosen catalog lacks the identifier. */
  defaultMessage: string;
}

/** A screen's messages: each id must exist in the English catalog; the default is the English fallback text. */
export function defineMessages<K extends string>(messages: Record<K, Message>): Record<K, Message> {
  return messages;
}
