export {
  type Candidate,
  type CandidateState,
  type DecidedRead,
  DecisionRunner,
  groupTarget,
  pendingTarget,
} from './apply_decisions.ts';
export {
  type CalendarDecision,
  type CandidateDecision,
  calendarTargetOf,
  type Decision,
  DecisionSet,
  isCalendarDecision,
  type MergeDecision,
  mergeTargetOf,
  recordsKey,
  targetOf,
  type UndoDecision,
} from './decision.ts';
export { DECISIONS_SCHEMA, encodeDecisions, parseDecisions } from './decisions_file.ts';
export { type Ledger, ledgerLines, ledgerOf } from './ledger.ts';
export {
  decisionFor,
  entryText,
  filterEntries,
  type MergeEntry,
  type MergeEntryState,
  type MergeListLevel,
  mergeEntries,
  RULE_SENTENCE,
} from './merge_list.ts';
