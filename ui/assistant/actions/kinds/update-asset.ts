// Changes an asset found by id or name.
import type { ActionKindDef } from '../kind-def';
import { cardUpdateNetWorth, NET_WORTH_GATE, netWorthEdit, performUpdateNetWorth, validateUpdateNetWorth, type UpdateNetWorthAction } from './net-worth';
import { noChip } from './parts';
import { ASSET_RECORDS } from './records';

export const updateAsset = {
  validate: validateUpdateNetWorth<'update_asset'>,
  gate: NET_WORTH_GATE,
  resolve: ASSET_RECORDS,
  card: cardUpdateNetWorth,
  edit: netWorthEdit('asset'),
  perform: performUpdateNetWorth,
  chip: noChip,
} satisfies ActionKindDef<UpdateNetWorthAction<'update_asset'>>;
