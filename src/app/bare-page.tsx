// The bare page: the application's own entry until the full screens arrive. It renders the home
// controller's state (connection, figures, servers, notice) and offers connect/disconnect,
// the server choice, e-mail sign-in and pasting a link; every action goes through the controller.

import { useSyncExternalStore } from 'react';
import type { _LumenfoldHomePageState } from './home-controller.js';
import type { BareUiService } from './bare-ui-service.js';
import type { DesktopKillSwitch } from './desktop-kill-switch.js';
import type { PlansSheetModel, SetupSheetModel } from './setup-sheets.js';
import { SignInSheetModel } from './sign-in-sheet-model.js';

/**
 * Steps are powers of 1024 under the short unit names. Whole bytes have no decimals, KB and MB
 * one, GB two: 1536 gives 1.5 KB and 1610612736 gives 1.50 GB. GB is the last step, so larger
 * amounts just grow in front of the point.
 */
function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/**
 * Expects whole, non-negative seconds. 3725 splits into 1 hour, 2 minutes and 5 seconds and gives
 * 01:02:05. Hours do not wrap into days: 90000 gives 25:00:00.
 */
function clock(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (v: number): string => String(v).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/**
 * Ties a component to a source that changes in place. React compares the version number between
 * renders, since the object itself stays the same; a source that notifies without raising its
 * version causes no new render.
 */
function useVersion(source: { subscribe(l: () => void): () => void; version: number }): number {
  // The arrow functions keep the source as the receiver of subscribe and read the version afresh
  // at each check.
  return useSyncExternalStore(
    (l) => source.subscribe(l),
    () => source.version,
  );
}

/**
 * Shows one of two steps, the address or the code, as the model's view says. The inputs hold no
 * state of their own: each keystroke goes to the model and comes back as the value. The first code
 * and a resend use the same model call.
 */
function SignIn({ model }: { model: SignInSheetModel }) {
  useVersion(model);
  // Read again at each render, after the subscription above, so texts and enabled flags belong to
  // the current version.
  const v = model.view;
  return (
    <section>
      <h2>{v.title}</h2>
      <p className="muted">{v.subtitle}</p>
      {v.notice !== null && <p className={v.noticeIsError ? 'error' : 'muted'}>{v.notice}</p>}
      {v.step === 'email' ? (
        <div className="row">
          <input
            type="email"
            placeholder={v.emailLabel}
            autoComplete="email"
            value={model.emailInput}
            onChange={(e) => model.setEmail(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && void model.sendCode()}
          />
          <button disabled={!v.sendEnabled} onClick={() => void model.sendCode()}>
            {v.sendLabel}
          </button>
        </div>
      ) : (
        <>
          <div className="row">
            <input
              inputMode="numeric"
              maxLength={6}
              autoComplete="one-time-code"
              placeholder={v.codeLabel}
              value={model.codeInput}
              onChange={(e) => model.setCode(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && void model.verify()}
            />
            <button disabled={!v.verifyEnabled} onClick={() => void model.verify()}>
              {v.verifyLabel}
            </button>
          </div>
          <div className="row">
            <button disabled={!v.resendEnabled} onClick={() => void model.sendCode()}>
              {v.resendLabel}
            </button>
            <button disabled={!v.otherEmailEnabled} onClick={() => model.otherEmail()}>
              {v.otherEmailLabel}
            </button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Draws the topmost sheet only. The name and the presence of a model choose the branch, and a
 * sheet without a branch of its own gets the general one at the end. Each branch has a Close
 * button, because the code that opened the sheet may be waiting for it to end.
 */
function Sheet({ home, ui }: { home: _LumenfoldHomePageState; ui: BareUiService }) {
  // Must stay above the early return: React needs the same hooks in the same order at each render,
  // with or without a sheet.
  useVersion(ui);
  const sheet = ui.top;
  const t = home.tr.bind(home);
  if (sheet === null) return null;
  // The class is checked at run time here, which also gives the model its type without a cast.
  if (sheet.name === 'signIn' && sheet.args?.['model'] instanceof SignInSheetModel) {
    const model = sheet.args['model'];
    return (
      <>
        <SignIn model={model} />
        <button onClick={() => sheet.close()}>{t('Close', 'Закрыть')}</button>
      </>
    );
  }
  if (sheet.name === 'setup' && sheet.args?.['model'] !== undefined) {
    // Only the sheet's name vouches for this type. The class is imported as a type alone, so
    // instanceof is not possible; whoever opens a setup sheet has to pass a SetupSheetModel.
    const model = sheet.args['model'] as SetupSheetModel;
    const texts = model.texts;
    return (
      <section>
        <h2>{texts.title}</h2>
        <p className="muted">{texts.intro}</p>
        <div className="row">
          <button onClick={() => void model.signInViaWebsite()}>{texts.website}</button>
          <button onClick={() => void model.signInWithEmail()}>{texts.email}</button>
          <button onClick={() => void model.pasteLink()}>{texts.paste}</button>
          <button onClick={() => void model.seePlans()}>{texts.plans}</button>
          <button onClick={() => sheet.close()}>{t('Close', 'Закрыть')}</button>
        </div>
        <p className="muted">{texts.telegramHint}</p>
      </section>
    );
  }
  if (sheet.name === 'plans' && sheet.args?.['model'] !== undefined) {
    // The same agreement by name as for setup: a plans sheet carries a PlansSheetModel. Its
    // showSignIn decides whether signing in is offered before the purchase buttons.
    const model = sheet.args['model'] as PlansSheetModel;
    const texts = model.texts;
    return (
      <section>
        <h2>{texts.title}</h2>
        <p className="muted">{texts.intro}</p>
        <div className="row">
          {model.showSignIn && (
            <button onClick={() => void model.signInFirst()}>{texts.signIn}</button>
          )}
          <button onClick={() => void model.yearly()}>{texts.yearly}</button>
          <button onClick={() => void model.monthly()}>{texts.monthly}</button>
          <button onClick={() => void model.telegram()}>{texts.telegram}</button>
          <button onClick={() => sheet.close()}>{t('Close', 'Закрыть')}</button>
        </div>
        <p className="muted">{texts.saving}</p>
        <p className="muted">{texts.footer}</p>
      </section>
    );
  }
  // Reached by account or deviceShare, for example: the heading is the sheet's internal name, and
  // closing it lets the opener's promise settle.
  return (
    <section>
      <h2>{sheet.name}</h2>
      <p className="muted">
        {t(
          'This sheet arrives with the full screens.',
          'Этот экран появится вместе с полным интерфейсом.',
        )}
      </p>
      <button onClick={() => sheet.close()}>{t('Close', 'Закрыть')}</button>
    </section>
  );
}

/** The desktop's kill switch setting; only where the host carries the machine's traffic. */
function KillSwitchRow({
  model,
  home,
}: {
  model: DesktopKillSwitch;
  home: _LumenfoldHomePageState;
}) {
  // Called before the deviceWide return, both to keep the order of hooks and so the row can appear
  // when that state changes later.
  useVersion(model);
  const t = home.tr.bind(home);
  // The checkbox is drawn from enabled, so the tick follows the model's state and not the click
  // itself. A change is sent through setEnabled, and its promise is handed to unawaited.
  const { deviceWide, enabled } = model.state;
  if (!deviceWide) return null;
  return (
    <section>
      <label className="toggle">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(e) => home.unawaited(model.setEnabled(e.target.checked))}
        />
        {t('Kill switch', 'Kill switch')}: {enabled ? t('On', 'Вкл.') : t('Off', 'Выкл.')}
      </label>
      <span className="muted">
        {t(
          'Block the internet if the VPN drops, so nothing leaks outside the tunnel.',
          'Блокирует интернет, если VPN отключится, чтобы ничего не утекло мимо туннеля.',
        )}
      </span>
    </section>
  );
}

/**
 * Redraws when the home controller's version changes; the sheet, sign-in and kill switch parts
 * also subscribe to their own sources. Connection, server choice, setup and pasting go through
 * home.unawaited, because a click handler has nobody to await the promise.
 */
export function BarePage({
  home,
  ui,
  killSwitch,
}: {
  home: _LumenfoldHomePageState;
  ui: BareUiService;
  /**
   * May be left out, in which case no kill switch row is drawn.
   */
  killSwitch?: DesktopKillSwitch;
}) {
  useVersion(home);
  // Bound because the method is passed around on its own; each call gives the English and the
  // Russian text together.
  const t = home.tr.bind(home);
  const status = home._status;
  const state = status.connectionState;
  // True only once connected. While connecting, the button already reads Disconnect but is
  // disabled, as it is while disconnecting or while a connect action is busy.
  const on = state === 'connected';
  // Taken from the map at each render, in the order of insertion, so a change to the servers needs
  // a new home version to show.
  const servers = [...home._servers.values()];
  return (
    <main>
      <h1>Lumenfold VPN</h1>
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
          className={on ? 'power on' : 'power'}
          disabled={home._connectBusy || state === 'connecting' || state === 'disconnecting'}
          onClick={() => home.unawaited(home._toggleConnection())}
        >
          {on || state === 'connecting' ? t('Disconnect', 'Отключить') : t('Connect', 'Подключить')}
        </button>
      </section>
      {killSwitch !== undefined && <KillSwitchRow model={killSwitch} home={home} />}
      <Sheet home={home} ui={ui} />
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
              // May be undefined for a server without an entry, or null. The loose comparison
              // below leaves both blank, while a measured 0 would still be shown as 0 ms.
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
      <section className="row">
        {!home._store.signedIn && ui.top === null && (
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
