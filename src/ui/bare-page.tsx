// The bare page: the application's own entry until the full screens arrive. It renders the home
// controller's state (connection, figures, servers, notice) and offers connect/disconnect,
// the server choice, e-mail sign-in and pasting a link; every action goes through the controller.

import type { _LumenfoldHomePageState } from '../app/home-controller.js';
import { KillSwitchRow } from './kill-switch-row.js';
import { UpdateBanner } from './update-banner.js';
import { useNotifier } from './use-notifier.js';
import './bare-page.css';

/**
 * Picks the unit by steps of 1024 and leaves the rate suffix to the caller, which adds "/s" for
 * speeds. 1536 is 1.5 times 1024, so it gives "1.5 KB"; 5 * 1024 * 1024 gives "5.0 MB".
 */
function bytes(n: number): string {
  // The tests run from small to large, so each return can rely on the smaller units being ruled
  // out already. Zero lands here and reads "0 B".
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  // Last unit in the chain: larger amounts stay in GB, so 2048 GB reads "2048.00 GB". The second
  // decimal keeps growth visible at this size.
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/**
 * Splits a count of seconds into hours, minutes and seconds. 3725 gives h = 1, then 125 left over
 * for m = 2, then s = 5, so "01:02:05". Hours do not roll over into days: 90000 seconds read
 * "25:00:00".
 */
function clock(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  // Not rounded like the two above, so the function expects whole seconds.
  const s = seconds % 60;
  // Padding sets a minimum width and cuts nothing, so 100 hours still print as "100:00:00".
  const two = (v: number): string => String(v).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/**
 * Keeps no state of its own: each render reads the controller's fields afresh, and each button
 * passes the promise of a controller operation to home.unawaited, so click handlers return at
 * once.
 */
export function BarePage({ home }: { home: _LumenfoldHomePageState }) {
  useNotifier(home);
  // Called below as a bare function, so it has to be bound or tr would lose home as its this.
  const t = home.tr.bind(home);
  const status = home._status;
  const state = status.connectionState;
  const on = state === 'connected';
  // Spread into an array because the markup needs both a length, for the empty case, and map. The
  // list keeps the collection's own order.
  const servers = [...home._servers.values()];
  // The power button is locked while _connectBusy is set or the state is connecting or
  // disconnecting, so a second tap cannot start another toggle. Its label follows a different
  // rule: it already reads Disconnect while connecting, but the "on" class waits for connected.
  return (
    <main>
      <h1>Lumenfold VPN</h1>
      <nav className="row">
        <button
          data-testid="server-selector"
          onClick={() => home.unawaited(home._showServerSheet())}
          onContextMenu={(e) => {
            // Without this the browser's own context menu would open over the setup sheet.
            e.preventDefault();
            home.unawaited(home._showSetupSheet());
          }}
        >
          {home.view.serverFlag} {home.view.serverName}
        </button>
        <button
          data-testid="card-subscription"
          onClick={() => home.unawaited(home._showSubscriptionSheet())}
        >
          {t('SUBSCRIPTION', 'ПОДПИСКА')}
        </button>
        <button data-testid="card-account" onClick={() => home.unawaited(home._showAccountSheet())}>
          {t('ACCOUNT', 'АККАУНТ')}
        </button>
        <button data-testid="card-support" onClick={() => home.unawaited(home._showSupportSheet())}>
          {t('SUPPORT', 'ПОДДЕРЖКА')}
        </button>
      </nav>
      <div data-testid="state-title">{home.view.title}</div>
      {home._noticeEntry !== null && <div className="notice">{home._noticeEntry.text}</div>}
      <section>
        <div className="state">{status.state}</div>
        <div className="muted">
          {home._serverFlag} {home._loc(home._serverName)}
          {home._pingMs !== null ? ` · ${home._pingMs} ms` : ''}
        </div>
        <div className="figures">
          <span>{t('Time', 'Время')}</span>
          <b>{clock(status.duration)}</b>
          <span>{t('Upload', 'Отдача')}</span>
          <b>
            {bytes(status.upload)} · {bytes(status.uploadSpeed)}/s
          </b>
          <span>{t('Download', 'Загрузка')}</span>
          <b>
            {bytes(status.download)} · {bytes(status.downloadSpeed)}/s
          </b>
        </div>
        <p />
        <button
          data-testid="power-button"
          className={on ? 'power on' : 'power'}
          disabled={home._connectBusy || state === 'connecting' || state === 'disconnecting'}
          onClick={() => home.unawaited(home._toggleConnection())}
        >
          {on || state === 'connecting' ? t('Disconnect', 'Отключить') : t('Connect', 'Подключить')}
        </button>
      </section>
      <section>
        <h2>{t('Servers', 'Серверы')}</h2>
        {servers.length === 0 ? (
          <p className="muted">
            {home._syncing
              ? t('Loading servers…', 'Загружаем серверы…')
              : t(
                  'No servers yet: sign in or paste a link.',
                  'Серверов пока нет: войдите или вставьте ссылку.',
                )}
          </p>
        ) : (
          <ul className="servers">
            <li>
              <button
                className={home._serverMode === 'auto' ? 'chosen' : ''}
                onClick={() => home.unawaited(home._selectServerMode('auto'))}
              >
                <span>⚡ Auto</span>
              </button>
            </li>
            {servers.map((s) => {
              // Looked up by the same key that serves as the server's mode in _selectServerMode.
              // The loose != null below covers a missing entry as well as a stored null, while a
              // ping of 0 is still shown.
              const ping = home._pings.get(s.key);
              return (
                <li key={s.key}>
                  <button
                    className={home._serverMode === s.key ? 'chosen' : ''}
                    onClick={() => home.unawaited(home._selectServerMode(s.key))}
                  >
                    <span>
                      {s.flag} {home._loc(s.name)}
                    </span>
                    <span className="muted">{ping != null ? `${ping} ms` : ''}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      <UpdateBanner home={home} />
      <KillSwitchRow home={home} />
      <section className="row">
        {!home._store.signedIn && (
          <button onClick={() => home.unawaited(home._showSetupSheet())}>
            {t('Sign in', 'Войти')}
          </button>
        )}
        <button onClick={() => home.unawaited(home._importFromClipboard())}>
          {t('Paste link', 'Вставить ссылку')}
        </button>
        {home._store.signedIn && <span className="muted">{home._store.email}</span>}
      </section>
    </main>
  );
}
