import { decimal, flag, perMode, readSettings, text, whole, type AppMode, type Env } from './settings.js';

export interface WalletSettings {
  transferEnabled: boolean;
  /** Fee of a points transfer in percent of the points delivered (rounded up to whole points, at least 1). */
  transferFeePercent: number;
  /** Points one driver may send per day (Algeria's day), fees not counted. */
  transferDailyLimitPoints: number;
  depositMinDzd: number;
  depositMaxDzd: number;
  /** Deposit requests one driver may have waiting for review at once. */
  depositPendingMax: number;
  /** Wrong recharge codes a driver may try per hour before being told to wait. */
  redeemFailuresPerHour: number;
  /** Points a referrer earns once the referred driver has recharged `referralUnlockDzd`. */
  referralBonusPoints: number;
  referralUnlockDzd: number;
  /** Welcome points of a new driver account, so that its first offers can be confirmed. */
  signupBonusPoints: number;
  rules: {
    confirmCostLabel: string | null;
    restaurantSettlementAr: string | null;
    restaurantSettlementFr: string | null;
    driverEarnAr: string | null;
    driverEarnFr: string | null;
    rechargePoints: string | null;
    transferHintAr: string | null;
    transferHintFr: string | null;
  };
  paymentInfo: {
    baridiMobName: string;
    baridiMobRib: string;
    baridiMobNote: string;
    cibMessageAr: string | null;
  };
}

// The demo names a sample account so the deposit box is not empty; production shows what it is given.
const DEMO_BARIDI_MOB = {
  name: 'Kelvorina SARL (démo)',
  rib: '00799999001234567890',
  note: 'حساب تجريبي — لا تحوّل إليه مالًا حقيقيًا / Compte de démonstration',
};

const WALLET_SETTINGS = perMode((mode) => {
  const demo = mode === 'demo';
  return {
    POINTS_TRANSFER_ENABLED: flag(true),
    POINTS_TRANSFER_FEE_PERCENT: decimal(0, 100, 2),
    POINTS_TRANSFER_DAILY_LIMIT: whole(1, 1_000_000, 500),
    DEPOSIT_MIN_DZD: whole(1, 1_000_000, 100),
    DEPOSIT_MAX_DZD: whole(100, 10_000_000, 100_000),
    DEPOSIT_PENDING_MAX: whole(1, 100, 5),
    REDEEM_FAILURES_PER_HOUR: whole(1, 1000, 5),
    REFERRAL_BONUS_POINTS: whole(0, 100_000, 5),
    REFERRAL_UNLOCK_DZD: whole(0, 10_000_000, 1000),
    SIGNUP_BONUS_POINTS: whole(0, 100_000, demo ? 20 : 0),
    // Texts of the wallet's rules: unset ones leave the app's own sentences.
    RULES_CONFIRM_COST_LABEL: text(),
    RULES_RESTAURANT_SETTLEMENT_AR: text({
      default: 'المطاعم تُسدَّد مباشرة من المنصة — لا تدفع للمطعم من نقاطك',
    }),
    RULES_RESTAURANT_SETTLEMENT_FR: text({
      default:
        'Les restaurants sont réglés directement par la plateforme — ne payez pas le restaurant avec vos points',
    }),
    RULES_DRIVER_EARN_AR: text({ default: 'أجرة التوصيل لك بعد حصة المنصة، وتُضاف عند تأكيد الزبون' }),
    RULES_DRIVER_EARN_FR: text({
      default:
        'Les frais de livraison vous reviennent après la part de la plateforme, crédités à la confirmation du client',
    }),
    RULES_RECHARGE_POINTS: text(),
    POINTS_TRANSFER_HINT_AR: text(),
    POINTS_TRANSFER_HINT_FR: text(),
    BARIDI_MOB_NAME: text({ default: demo ? DEMO_BARIDI_MOB.name : '' }),
    BARIDI_MOB_RIB: text({ default: demo ? DEMO_BARIDI_MOB.rib : '' }),
    BARIDI_MOB_NOTE: text({ default: demo ? DEMO_BARIDI_MOB.note : '' }),
    CIB_MESSAGE_AR: text(),
  };
});

/** Points transfers, deposits, recharge codes, referral, and the rules and payment texts the app shows. */
export function readWalletSettings(env: Env, mode: AppMode): WalletSettings {
  const values = readSettings(env, WALLET_SETTINGS[mode]);
  return {
    transferEnabled: values.POINTS_TRANSFER_ENABLED,
    transferFeePercent: values.POINTS_TRANSFER_FEE_PERCENT,
    transferDailyLimitPoints: values.POINTS_TRANSFER_DAILY_LIMIT,
    depositMinDzd: values.DEPOSIT_MIN_DZD,
    depositMaxDzd: values.DEPOSIT_MAX_DZD,
    depositPendingMax: values.DEPOSIT_PENDING_MAX,
    redeemFailuresPerHour: values.REDEEM_FAILURES_PER_HOUR,
    referralBonusPoints: values.REFERRAL_BONUS_POINTS,
    referralUnlockDzd: values.REFERRAL_UNLOCK_DZD,
    signupBonusPoints: values.SIGNUP_BONUS_POINTS,
    rules: {
      confirmCostLabel: values.RULES_CONFIRM_COST_LABEL ?? null,
      restaurantSettlementAr: values.RULES_RESTAURANT_SETTLEMENT_AR,
      restaurantSettlementFr: values.RULES_RESTAURANT_SETTLEMENT_FR,
      driverEarnAr: values.RULES_DRIVER_EARN_AR,
      driverEarnFr: values.RULES_DRIVER_EARN_FR,
      rechargePoints: values.RULES_RECHARGE_POINTS ?? null,
      transferHintAr: values.POINTS_TRANSFER_HINT_AR ?? null,
      transferHintFr: values.POINTS_TRANSFER_HINT_FR ?? null,
    },
    paymentInfo: {
      baridiMobName: values.BARIDI_MOB_NAME,
      baridiMobRib: values.BARIDI_MOB_RIB,
      baridiMobNote: values.BARIDI_MOB_NOTE,
      cibMessageAr: values.CIB_MESSAGE_AR ?? null,
    },
  };
}
