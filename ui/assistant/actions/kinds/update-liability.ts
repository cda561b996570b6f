// Changes a liability found by id or name.
import type { ActionKindDef } from '../kind-def';
import { cardUpdateNetWorth, NET_WORTH_GATE, netWorthEdit, performUpdateNetWorth, validateUpdateNetWorth, type UpdateNetWorthAction } from './net-worth';
import { noChip } from './parts';
import { LIABILITY_RECORDS } from './records';

export const updateLiability = {
  validate: validateUpdateNetWorth<'update_liability'>,
  gate: NET_WORTH_GATE,
  resolve: LIABILITY_RECORDS,
  card: cardUpdateNetWorth,
  edit: netWorthEdit('liability'),
  perform: performUpdateNetWorth,
  chip: noChip,
} satisfies ActionKindDef<UpdateNetWorthAction<'update_liability'>>;
