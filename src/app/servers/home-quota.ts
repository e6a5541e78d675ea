// The plan's traffic as the subscription reports it in "subscription-userinfo"
// (upload=…; download=…; total=…; expire=…), and the texts that show what is left of it.

import type { HomeBase } from '../home/ports.js';
import type { LfQuota } from '../home/records.js';
import { trafficText } from '../home/home-figures.js';

export type { LfQuota };

/** What this concern uses of the home context. */
export type QuotaContext = Pick<HomeBase, 'tr' | 'i18n' | 'servers' | 'store'>;

/** The account card's sub-label is cut down beyond this many characters. */
export const SUB_LABEL_MAX = 32;

function figure(header: string, name: string): number | null {
  const match = new RegExp(`(?:^|[;\\s])${name}=(\\d+)`).exec(header);
  if (match === null) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/** The traffic figures of the header, or null when it names no positive total. */
export function quotaFromUserinfo(header: string): LfQuota | null {
  const total = figure(header, 'total');
  if (total === null || total <= 0) return null;
  return {
    upload: figure(header, 'upload') ?? 0,
    download: figure(header, 'download') ?? 0,
    total,
  };
}

export function usedBytes(quota: LfQuota): number {
  return Math.min(quota.total, quota.upload + quota.download);
}

export function usedFraction(quota: LfQuota): number {
  return usedBytes(quota) / quota.total;
}

/** What is left of the plan's traffic, e.g. "87.7 GB of 100 GB left". */
export function quotaLeftText(home: QuotaContext, quota: LfQuota): string {
  return home.tr('{left} of {total} left', 'Осталось {left} из {total}', {
    left: trafficText(home.i18n, quota.total - usedBytes(quota)),
    total: trafficText(home.i18n, quota.total),
  });
}

/**
 * The account card's sub-label: the days text as given, with what is left of the traffic in front when the
 * plan has a limit ("87.7 GB of 100 GB left · 27 days left"); the total is left out when too long.
 */
export function accountSubLabel(home: QuotaContext, days: string): string {
  const quota = home.servers.quota;
  if (quota === null || home.store.accountLink === '') return days;
  const full = `${quotaLeftText(home, quota)} · ${days}`;
  if (full.length <= SUB_LABEL_MAX) return full;
  // Shorter, but still saying the figure is what is left, not what was used.
  return (
    home.tr('{left} left', 'Осталось {left}', {
      left: trafficText(home.i18n, quota.total - usedBytes(quota)),
    }) + ` · ${days}`
  );
}

/** The account sheet's bar: the used share and its text, e.g. "12.3 GB of 100 GB used". */
export function accountSheetQuota(
  home: QuotaContext,
): { readonly text: string; readonly usedFraction: number } | null {
  const quota = home.servers.quota;
  if (quota === null) return null;
  return {
    text: home.tr('{used} of {total} used', 'Использовано {used} из {total}', {
      used: trafficText(home.i18n, usedBytes(quota)),
      total: trafficText(home.i18n, quota.total),
    }),
    usedFraction: usedFraction(quota),
  };
}
