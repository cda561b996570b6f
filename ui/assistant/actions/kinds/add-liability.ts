// Adds a liability with its balance.
import type { ActionKindDef } from '../kind-def';
import { cardAddNetWorth, NET_WORTH_GATE, netWorthEdit, performAddNetWorth, validateAddNetWorth } from './net-worth';
import { noChip } from './parts';

export const addLiability = {
  validate: validateAddNetWorth,
  gate: NET_WORTH_GATE,
  card: cardAddNetWorth,
  edit: netWorthEdit('liability'),
  perform: performAddNetWorth,
  chip: noChip,
} satisfies ActionKindDef;
