// Records as the service answers them and the page reads them, declared once.

import { StepInput } from './requests';
import { type Static, Type } from './schema';

/** One workflow step: its type, its name and its parameters; other fields are kept as they are. */
export const StepRecord = StepInput;
export type StepRecord = Static<typeof StepRecord>;

/** A conversation as the list shows it. */
export const ConversationSummary = Type.Object({
  id: Type.String(),
  title: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type ConversationSummary = Static<typeof ConversationSummary>;
