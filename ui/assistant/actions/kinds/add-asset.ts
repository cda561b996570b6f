// Adds an asset with its value.
import type { ActionKindDef } from '../kind-def';
import { cardAddNetWorth, NET_WORTH_GATE, netWorthEdit, performAddNetWorth, validateAddNetWorth } from './net-worth';
import { noChip } from './parts';

export const addAsset = {
  validate: validateAddNetWorth,
  gate: NET_WORTH_GATE,
  card: cardAddNetWorth,
  edit: netWorthEdit('asset'),
  perform: performAddNetWorth,
  chip: noChip,
} satisfies ActionKindDef;
