// The kiosk's one state store: eight modules, each changed only through its named operations.
import type { Pinia } from 'pinia';
import { useBaseData } from './baseData';
import { useDevData } from './devData';
import type { StoreHooks } from './hooks';
import { useMyAutoExitData } from './myAutoExitData';
import { useMyJHData } from './myJHData';
import { useMyMemberData } from './myMemberData';
import { useMyModalData } from './myModalData';
import { useMyPayboxData } from './myPayboxData';
import { useTgHx } from './tgHx';

export type BaseDataStore = ReturnType<typeof useBaseData>;
export type MyModalDataStore = ReturnType<typeof useMyModalData>;
export type MyAutoExitDataStore = ReturnType<typeof useMyAutoExitData>;
export type MyPayboxDataStore = ReturnType<typeof useMyPayboxData>;
export type DevDataStore = ReturnType<typeof useDevData>;
export type MyMemberDataStore = ReturnType<typeof useMyMemberData>;
export type MyJHDataStore = ReturnType<typeof useMyJHData>;
export type TgHxStore = ReturnType<typeof useTgHx>;

export type Stores = {
  baseData: BaseDataStore;
  myModalData: MyModalDataStore;
  myAutoExitData: MyAutoExitDataStore;
  myPayboxData: MyPayboxDataStore;
  devData: DevDataStore;
  myMemberData: MyMemberDataStore;
  myJHData: MyJHDataStore;
  tgHx: TgHxStore;
};

export type { StoreHooks };

/**
 * Creates the eight modules on the given Pinia. `hooks.logout` runs when the idle countdown
 * reaches 0; pass `() => kiosk.$base.logout()` so it is looked up at call time.
 */
export function createStores(pinia: Pinia, hooks: StoreHooks): Stores {
  const myAutoExitData = useMyAutoExitData(pinia);
  myAutoExitData.bindHooks(hooks);
  return {
    baseData: useBaseData(pinia),
    myModalData: useMyModalData(pinia),
    myAutoExitData,
    myPayboxData: useMyPayboxData(pinia),
    devData: useDevData(pinia),
    myMemberData: useMyMemberData(pinia),
    myJHData: useMyJHData(pinia),
    tgHx: useTgHx(pinia),
  };
}

export {
  useBaseData,
  useDevData,
  useMyAutoExitData,
  useMyJHData,
  useMyMemberData,
  useMyModalData,
  useMyPayboxData,
  useTgHx,
};
export { isEmpty, looseEq, setZero } from './util';
