// Type-level check, run by `npm run check`: the client's action names are the shell's action
// names, no more and no fewer. A name missing or misspelt on either side makes one of these two
// lines fail, and the error shows the names.
import type { TVOClientActionName } from '../../bridge-client/tvo_bridge_client';
import type { TVOBridgeActionName } from '../../src/bridge/tvo_action_table';

type NoneOf<T> = [T] extends [never] ? true : { notInTheOtherList: T };

export const shellActionsMissingInClient: NoneOf<Exclude<TVOBridgeActionName, TVOClientActionName>> = true;
export const clientActionsUnknownToShell: NoneOf<Exclude<TVOClientActionName, TVOBridgeActionName>> = true;
