// Adds a liability with its balance.
import type { ActionKindDef } from '../kind-def';
import { cardAddNetWorth, NET_WORTH_GATE, netWorthEdit, performAddNetWorth, validateAddNetWorth, type AddNetWorthAction } from './net-worth';
import { noChip } from './parts';

export const addLiability = {
  validate: validateAddNetWorth<'add_liability'>,
  gate: NET_WORTH_GATE,
  card: cardAddNetWorth,
  edit: netWorthEdit('liability'),
  perform: performAddNetWorth,
  chip: noChip,
} satisfies ActionKindDef<AddNetWorthAction<'add_liability'>>;
