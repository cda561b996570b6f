// Adds an asset with its value.
import type { ActionKindDef } from '../kind-def';
import { cardAddNetWorth, NET_WORTH_GATE, netWorthEdit, performAddNetWorth, validateAddNetWorth, type AddNetWorthAction } from './net-worth';
import { noChip } from './parts';

export const addAsset = {
  validate: validateAddNetWorth<'add_asset'>,
  gate: NET_WORTH_GATE,
  card: cardAddNetWorth,
  edit: netWorthEdit('asset'),
  perform: performAddNetWorth,
  chip: noChip,
} satisfies ActionKindDef<AddNetWorthAction<'add_asset'>>;
