// What the verdict page shows for a RedeemResult: every text, colour, card and note, decided
// here without React so that each outcome and each mix of present and absent sub-records can be
// checked as plain data.

import { RedeemOutcome, type RedeemResult } from '../../models';
import type { FeedbackKind } from '../../platform/verdict-feedback';
import { Palette } from '../../theme';
import type { LinearGradient, RowProps } from './cards';
import { packAgeText } from '../../offline/pack';
import { _fmtTime, _formatCounter, _maskPhone, _splitCounter } from './format';

// Tints used only on this page.
const SUCCESS_BACKGROUND_TOP = '#F0FDF4';
const REFUSAL_BACKGROUND_TOP = '#FEF2F2';
const SUCCESS_BANNER_START = '#22C55E';
const SUCCESS_CIRCLE = '#DCFCE7';
const REFUSAL_CIRCLE = '#FEE2E2';
const AMBER_NOTE_BACKGROUND = '#FEF3C7';

export type CardIcon = 'confirmationNumber' | 'helpOutline';

export interface CardView {
  readonly circleColor: string;
  readonly iconColor: string;
  readonly icon: CardIcon;
  readonly code: string;
  readonly subtitle: string;
  readonly rows: readonly RowProps[];
}

export interface NoteView {
  readonly background: string;
  readonly foreground: string;
  readonly text: string;
}

export interface ResultView {
  readonly appBarTitle: string;
  readonly appBarColor: string;
  /** The page background runs from this colour at the top to white at the bottom. */
  readonly background: LinearGradient;
  readonly caption: string;
  readonly banner: {
    readonly gradient: LinearGradient;
    readonly symbol: string;
    readonly title: string;
    readonly subline: string;
  };
  readonly card: CardView;
  readonly note: NoteView;
  /** Only on a verdict the phone decided offline: what it was decided from, in place of the service's details. */
  readonly offlineNote: string | undefined;
  /** What staff hear and feel as the page appears: serve, or do not. */
  readonly feedback: Extract<FeedbackKind, 'redeemed' | 'refused'>;
}

const CHECK_PASS = 'Ask the visitor to check their pass or re-register.';
const OWN_DAY_ONLY = 'Each coupon is valid only on its own day.';

function amberNote(text: string): NoteView {
  return { background: AMBER_NOTE_BACKGROUND, foreground: Palette.darkAmber, text };
}

const LOCKED_NOTE: NoteView = {
  background: Palette.infoBackground,
  foreground: Palette.infoBlue,
  text: '\u{1F512} This pass is now locked for today.',
};

interface OutcomeLook {
  readonly appBarTitle: string;
  readonly caption: string;
  readonly symbol: string;
  readonly bannerTitle: string;
  /** Undefined: the service's message stands in. */
  readonly subline: string | undefined;
}

// Symbols are single code points without variation selectors.
const LOOKS: Readonly<Record<RedeemOutcome, OutcomeLook>> = {
  [RedeemOutcome.success]: {
    appBarTitle: 'Redeemed \u2713',
    caption: 'Pass locked for today',
    symbol: '\u2713',
    bannerTitle: 'Redeemed Successfully!',
    subline: 'Serve the meal',
  },
  [RedeemOutcome.alreadyUsed]: {
    appBarTitle: 'Already Used',
    caption: 'Cannot redeem twice today',
    symbol: '\u26D4',
    bannerTitle: 'Already Used Today',
    subline: 'This pass was redeemed earlier',
  },
  [RedeemOutcome.invalidCode]: {
    appBarTitle: 'Invalid Coupon',
    caption: 'Unknown coupon',
    symbol: '\u2753',
    bannerTitle: 'Invalid Coupon',
    subline: "We don't have this code in our system.",
  },
  [RedeemOutcome.wrongDay]: {
    appBarTitle: 'Wrong Day',
    caption: "Coupon isn't valid today",
    symbol: '\u{1F4C5}',
    bannerTitle: 'Wrong Day',
    subline: 'This coupon is for a different day.',
  },
  [RedeemOutcome.rejected]: {
    appBarTitle: 'Could Not Redeem',
    caption: 'Try again',
    symbol: '\u26A0',
    bannerTitle: 'Could Not Redeem',
    subline: undefined,
  },
};

/** The code the page heads its card with: the coupon's, else the earlier redemption's, else what was scanned. */
export function shownCode(result: RedeemResult, scannedCode: string): string {
  if (result.coupon) return result.coupon.couponCode;
  return result.details?.couponCode ?? scannedCode;
}

export function visitorName(result: RedeemResult): string | undefined {
  return result.user?.name ?? result.details?.userName;
}

export function visitorPhone(result: RedeemResult): string | undefined {
  return result.user?.phone ?? result.details?.phone;
}

/** The visitor as one line: the name (an empty one included) and the masked phone. */
export function visitorLine(result: RedeemResult): string {
  const phone = _maskPhone(visitorPhone(result));
  const name = visitorName(result);
  return name === undefined ? `\u{1F4F1} ${phone}` : `${name} \u00B7 \u{1F4F1} ${phone}`;
}

function counterText(redeemedCounter: string | undefined): string {
  return _formatCounter(_splitCounter(redeemedCounter));
}

function cardAndNote(result: RedeemResult, code: string): { card: CardView; note: NoteView } {
  const { outcome, coupon, details } = result;
  if (outcome === RedeemOutcome.success && coupon) {
    const card: CardView = {
      circleColor: SUCCESS_CIRCLE,
      iconColor: Palette.green,
      icon: 'confirmationNumber',
      code,
      subtitle: visitorLine(result),
      rows: [
        { label: 'Issued at:', value: _fmtTime(coupon.issuedAt), alert: false },
        { label: 'Redeemed at:', value: _fmtTime(coupon.redeemedAt), alert: false },
        { label: 'Counter:', value: counterText(coupon.redeemedCounter), alert: false },
      ],
    };
    return { card, note: LOCKED_NOTE };
  }
  if (outcome === RedeemOutcome.alreadyUsed) {
    // The earlier redemption is what matters here; times on the coupon itself are not shown.
    const card: CardView = {
      circleColor: REFUSAL_CIRCLE,
      iconColor: Palette.red,
      icon: 'confirmationNumber',
      code,
      subtitle: visitorLine(result),
      rows: [
        { label: 'Previously redeemed:', value: _fmtTime(details?.redeemedAt), alert: true },
        { label: 'Counter:', value: counterText(details?.redeemedCounter), alert: false },
      ],
    };
    return {
      card,
      note: amberNote(
        "Ask the visitor to come back tomorrow \u2014 they'll need a new daily pass.",
      ),
    };
  }
  const card: CardView = {
    circleColor: REFUSAL_CIRCLE,
    iconColor: Palette.red,
    icon: 'helpOutline',
    code: code === '' ? '\u2014' : code,
    subtitle: result.message === '' ? 'Unable to verify this coupon.' : result.message,
    rows: [],
  };
  return { card, note: amberNote(outcome === RedeemOutcome.wrongDay ? OWN_DAY_ONLY : CHECK_PASS) };
}

/** What an offline verdict is decided from, and when it is looked at. */
export interface OfflineBasis {
  /** When the service made the newest part of the pack. */
  readonly packMadeAt: string;
  /** When this phone served the pass itself, for a pass refused as used. */
  readonly servedAt: string | undefined;
  readonly nowMs: number;
}

export const OFFLINE_CAPTION = 'Offline \u2014 kept on this phone';
const NAME_NOT_KNOWN = 'Name not known offline';

const OFFLINE_REASONS: Readonly<Record<RedeemOutcome, string>> = {
  [RedeemOutcome.success]:
    'Served from the pass list kept on this phone; the service is told when it answers again.',
  [RedeemOutcome.alreadyUsed]: 'The pass list kept on this phone marks this pass used.',
  [RedeemOutcome.invalidCode]: 'This code is not in the pass list of today kept on this phone.',
  [RedeemOutcome.wrongDay]: 'This pass is in the pass list of another day kept on this phone.',
  [RedeemOutcome.rejected]: 'The pass list kept on this phone marks this pass void.',
};

/** The note an offline verdict shows in place of the service's details. */
export function offlineNoteText(outcome: RedeemOutcome, basis: OfflineBasis): string {
  const reason =
    outcome === RedeemOutcome.alreadyUsed && basis.servedAt !== undefined
      ? `This phone served this pass offline at ${_fmtTime(basis.servedAt)}.`
      : OFFLINE_REASONS[outcome];
  return `Decided offline: the service could not be reached.\n${reason}\nPass list ${packAgeText(basis.packMadeAt, basis.nowMs)}.`;
}

/** The card of an offline verdict: the code as scanned, no name, and none of the service's rows. */
function offlineCard(card: CardView, scannedCode: string): CardView {
  return {
    ...card,
    code: scannedCode === '' ? '\u2014' : scannedCode,
    subtitle: NAME_NOT_KNOWN,
    rows: [],
  };
}

export function resultView(
  result: RedeemResult,
  scannedCode: string,
  offline?: OfflineBasis,
): ResultView {
  const look = LOOKS[result.outcome];
  const isSuccess = result.outcome === RedeemOutcome.success;
  const usual = cardAndNote(result, shownCode(result, scannedCode));
  const card = offline ? offlineCard(usual.card, scannedCode) : usual.card;
  // Offline, a pass served has no coupon record, yet it is locked as surely as online.
  const note = offline && isSuccess ? LOCKED_NOTE : usual.note;
  return {
    appBarTitle: look.appBarTitle,
    appBarColor: isSuccess ? Palette.green : Palette.red,
    background: {
      direction: 'to bottom',
      colors: [isSuccess ? SUCCESS_BACKGROUND_TOP : REFUSAL_BACKGROUND_TOP, Palette.white],
    },
    caption: offline ? OFFLINE_CAPTION : look.caption,
    banner: {
      gradient: {
        direction: 'to bottom right',
        colors: isSuccess ? [SUCCESS_BANNER_START, Palette.green] : [Palette.red, Palette.darkRed],
      },
      symbol: look.symbol,
      title: look.bannerTitle,
      subline:
        look.subline ?? (result.message === '' ? 'Coupon could not be redeemed' : result.message),
    },
    card,
    note,
    offlineNote: offline && offlineNoteText(result.outcome, offline),
    feedback: isSuccess ? 'redeemed' : 'refused',
  };
}
