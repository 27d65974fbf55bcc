// Member login by card: look the member up, keep the profile and balances for this turn, and
// lead to the screen that the login purpose names.
import type { Kiosk } from '../../kiosk/services/kiosk';
import { isEmpty } from '../../kiosk/store/util';
import { resumeMemberPackage } from '../sales/memberOnly';

export interface LoginTarget {
  path: string;
  query?: Record<string, string>;
}

/** Where a login leads, by `member_login_type`; any other value leads nowhere. */
export const LOGIN_TARGETS: Readonly<Record<number, LoginTarget>> = {
  1: { path: '/main/pick_coin', query: { back_info: 'true' } },
  2: { path: '/main/recharge', query: { back_info: 'true' } },
  3: { path: '/main/member' },
  4: { path: '/main/member_mp' },
  5: { path: '/main/fee' },
};

export function loginTarget(type: unknown): LoginTarget | undefined {
  if (isEmpty(type)) return undefined;
  return LOGIN_TARGETS[Number(type)];
}

/** How long "member not found" stays, in seconds. */
export const NOT_FOUND_SECONDS = 10;

const NESTED_FIELDS = [
  'member_code',
  'member_status',
  'member_status_cdesc',
  'fee_amt',
  'coin_qty1',
  'coin_qty2',
  'ticket_qty',
  'ac_qty',
  'pticket_qty',
  'date_to',
  'limit_days',
] as const;

const TOP_FIELDS = ['card_no', 'member_id', 'member_cname', 'img_lnk', 'member_mobile'] as const;

const recordOf = (value: unknown): Record<string, any> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : {};

/** The stored member made from one record of "member/newSearch". */
export function memberFromRecord(record: Record<string, any>): Record<string, any> {
  const top = recordOf(record);
  const account = recordOf(top.com2_member);
  const type = recordOf(account.com1_member_type);
  // The account's values take the place of top-level fields of the same name.
  const merged = { ...top, ...account };
  const member: Record<string, any> = {};
  for (const key of TOP_FIELDS) member[key] = merged[key] ?? '';
  for (const key of NESTED_FIELDS) member[key] = account[key] ?? '';
  member.member_type_cname = type.type_cname ?? '';
  return member;
}

export function installMemberLogin(kiosk: Kiosk): void {
  const base = kiosk.$base;
  const st = () => kiosk.stores;

  base.memberLogin = (card_no?: string, member_id?: string) => {
    base.showLoading();
    kiosk.$request.sendPost(
      'member/newSearch',
      { card_no: card_no ?? '', member_id: member_id ?? '' },
      (ok, data, err) => {
        base.hideLoading();
        if (!ok) {
          base.alertErr(err.errmsg);
          return;
        }
        const list = Array.isArray(data) ? data : [];
        if (list.length === 0) {
          base.alertErr(kiosk.text('no_member_info'), true, NOT_FOUND_SECONDS);
          return;
        }
        // Further matches are ignored: the card names one member.
        base.memberReset(list[0]);
      },
    );
  };

  base.memberReLogin = (card_no?: string, member_id?: string) => {
    // A voucher redemption keeps its screen and gains the member; so does a member-only package
    // that waits for this card. Any other card starts a turn of its own.
    if (!st().tgHx.is_tg_hx && isEmpty(st().myPayboxData.member_goods)) base.hideAutoExit();
    base.memberLogin(card_no, member_id);
  };

  base.memberReset = (record: Record<string, any>) => {
    st().myMemberData.myMemberData_Reset(memberFromRecord(record));
    if (st().tgHx.is_tg_hx || st().baseData.is_jk) return;
    if (resumeMemberPackage(kiosk)) return;
    const target = loginTarget(st().baseData.member_login_type);
    if (target) base.linkTo(target.path, target.query);
  };

  base.memberRefresh = () => {
    const member_id = st().myMemberData.member_id;
    if (!isEmpty(member_id)) base.memberLogin('', member_id);
  };
}
