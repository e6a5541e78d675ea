// The one update controller: the manifest check with its rollout and 20-hour rule, putting an
// update off, the post-update notes, and the install. Every change notifies the listeners.

import { LF_BUILD_NUMBER, LF_PLATFORM, LF_SERVICE_ORIGIN, LF_VERSION } from '../app/config.js';
import { LfI18n } from '../i18n/i18n.js';
import { FormatError } from '../links/errors.js';
import { isJsonObject, parseJson, stringifyJson } from '../links/json.js';
import { lfLog } from '../log/log.js';
import { utf8DecodeBody } from '../platform/bytes/index.js';
import { ChannelFiles } from '../platform/files.js';
import type { LfFiles } from '../platform/files.js';
import { ChannelHttp, LfHttpError } from '../platform/http.js';
import type { LfHttp } from '../platform/http.js';
import { ChannelInstaller } from '../platform/installer.js';
import type { LfInstaller } from '../platform/installer.js';
import { LfNotifier } from '../platform/notifier.js';
import { ChannelPrefs } from '../platform/prefs.js';
import type { LfPrefs } from '../platform/prefs.js';
import { LF_DOWNLOAD_STALL_MS, installPackage } from './install.js';
import { notesBlock } from './notes.js';
import type { LfNotesSection, LfTranslate } from './notes.js';
import { newInstallId, rolloutBucket } from './rollout.js';
import { LfUpdateInfo } from './update-info.js';
import { LfUpdateSignature } from './update-signature.js';
import type { LfRsaPublicKey } from './update-signature.js';

export const LF_MANIFEST_PATH = '/download/android/latest.json';

const CHECK_INTERVAL_MS = 72_000_000;
const REMIND_LATER_MS = 259_200_000;
const KEY_LAST_CHECK = 'lf_upd_last_check';
const KEY_INSTALL_ID = 'lf_upd_install_id';
const KEY_SKIPPED = 'lf_upd_skipped_build';
const KEY_REMIND_AT = 'lf_upd_remind_at';
const KEY_SEEN = 'lf_upd_seen_build';
const KEY_NOTES = 'lf_upd_notes_';
/** The build of the update on offer, so that a reload between two checks still offers it. */
const KEY_OFFERED = 'lf_upd_offered_build';

export interface LfUpdatesDeps {
  readonly http?: LfHttp;
  readonly prefs?: LfPrefs;
  readonly files?: LfFiles;
  readonly installer?: LfInstaller;
  readonly origin?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The translation call; `LfI18n.tr` when none is given. */
  readonly tr?: LfTranslate;
  /** The current language code, for the release notes; `LfI18n`'s when none is given. */
  readonly lang?: () => string;
  /** The key packages must be signed with; the build's key when none is given. */
  readonly signingKey?: LfRsaPublicKey;
  /** A download that receives nothing for this long fails; 30 s when none is given. */
  readonly stallTimeoutMs?: number;
}

/** The view side: shows the one-time dialog after an update. */
export interface LfUpdatesPresenter {
  showUpdated(info: LfUpdateInfo): Promise<void>;
}

/** The kind of a check failure for the log: the network kind, or the error's type. */
function errorKind(error: unknown): string {
  if (error instanceof LfHttpError) return `${error.kind} error`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

export class LfUpdates extends LfNotifier {
  private static _instance: LfUpdates | null = null;

  /** The controller of the app, over the installed platform transport. */
  static get instance(): LfUpdates {
    LfUpdates._instance ??= new LfUpdates();
    return LfUpdates._instance;
  }

  available: LfUpdateInfo | null = null;
  forced = false;
  dismissed = false;
  busy = false;
  progress: number | null = null;
  /** The build last handed to the installer in this run; the banner then says so. */
  handedOver: number | null = null;
  presenter: LfUpdatesPresenter | null = null;

  private readonly _http: LfHttp;
  readonly _prefs: LfPrefs;
  private readonly _files: LfFiles;
  private readonly _installer: LfInstaller;
  private readonly _signingKey: LfRsaPublicKey | undefined;
  private readonly _stallTimeoutMs: number;
  private readonly _origin: string;
  private readonly _now: () => number;
  private readonly _tr: LfTranslate;
  private readonly _lang: () => string;

  constructor(deps: LfUpdatesDeps = {}) {
    super((error) => lfLog(`LF_UPDATE listener failed: ${errorKind(error)}`));
    this._http = deps.http ?? new ChannelHttp();
    this._prefs = deps.prefs ?? new ChannelPrefs();
    this._files = deps.files ?? new ChannelFiles();
    this._installer = deps.installer ?? new ChannelInstaller();
    this._origin = deps.origin ?? LF_SERVICE_ORIGIN;
    this._now = deps.now ?? (() => Date.now());
    this._tr = deps.tr ?? ((english, russian, params) => LfI18n.tr(english, russian, params));
    this._lang = deps.lang ?? (() => LfI18n.lang);
    this._signingKey = deps.signingKey;
    this._stallTimeoutMs = deps.stallTimeoutMs ?? LF_DOWNLOAD_STALL_MS;
  }

  _t(english: string, russian: string, params?: Readonly<Record<string, string | number>>): string {
    return this._tr(english, russian, params);
  }

  // ---- check --------------------------------------------------------------------------------

  async check(): Promise<LfUpdateInfo | null> {
    const prefs = this._prefs;
    const now = Math.floor(this._now());
    try {
      const last = (await prefs.getInt(KEY_LAST_CHECK)) ?? 0;
      if (now - last < CHECK_INTERVAL_MS) return this.available ?? (await this._restoreOffer(now));
      const response = await this._http.request({
        method: 'GET',
        url: this._origin + LF_MANIFEST_PATH,
        headers: { 'user-agent': `LumenfoldApp/${LF_VERSION} (${LF_PLATFORM})` },
        connectTimeoutMs: 10_000,
        responseTimeoutMs: 15_000,
        maxBodyBytes: 1024 * 1024,
      });
      if (response.status !== 200) {
        lfLog(`LF_UPDATE check HTTP ${response.status}`);
        return null;
      }
      const json = parseJson(utf8DecodeBody(response.body));
      if (!isJsonObject(json)) throw new FormatError('manifest is not an object');
      const info = new LfUpdateInfo(json);
      await prefs.setInt(KEY_LAST_CHECK, now);
      lfLog(
        `LF_UPDATE latest=${info.version}(${info.build}) current=${LF_VERSION}(${LF_BUILD_NUMBER})`,
      );
      if (info.build > LF_BUILD_NUMBER && info.url !== '') {
        const forced = info.minSupportedBuild > LF_BUILD_NUMBER;
        this.forced = forced;
        if (!forced && !(await this._inRollout(prefs, info.rolloutPercent))) return null;
        this.available = info;
        // Offered again: whatever an earlier hand-over did, this build is not running.
        this.handedOver = null;
        const skipped = (await prefs.getInt(KEY_SKIPPED)) ?? 0;
        const remindAt = (await prefs.getInt(KEY_REMIND_AT)) ?? 0;
        this.dismissed = !forced && (skipped === info.build || now < remindAt);
        await prefs.setString(`${KEY_NOTES}${info.build}`, stringifyJson(info.json));
        await prefs.setInt(KEY_OFFERED, info.build);
        this.notify();
        return info;
      }
      await prefs.remove(KEY_OFFERED);
      this.available = null;
      this.notify();
      return null;
    } catch (error) {
      lfLog(`LF_UPDATE check failed: ${errorKind(error)}`);
      return null;
    }
  }

  /** The offer of the last check, as it stood, when this run has none yet. */
  private async _restoreOffer(now: number): Promise<LfUpdateInfo | null> {
    const prefs = this._prefs;
    const build = (await prefs.getInt(KEY_OFFERED)) ?? 0;
    if (build <= LF_BUILD_NUMBER) return null;
    const stored = await prefs.getString(`${KEY_NOTES}${build}`);
    if (stored === null) return null;
    const json = parseJson(stored);
    if (!isJsonObject(json)) return null;
    const info = new LfUpdateInfo(json);
    if (info.build !== build || info.url === '') return null;
    this.forced = info.minSupportedBuild > LF_BUILD_NUMBER;
    const skipped = (await prefs.getInt(KEY_SKIPPED)) ?? 0;
    const remindAt = (await prefs.getInt(KEY_REMIND_AT)) ?? 0;
    this.dismissed = !this.forced && (skipped === build || now < remindAt);
    this.available = info;
    this.notify();
    return info;
  }

  /** Whether this installation is in a rollout of `percent`; makes the install id when needed. */
  async _inRollout(prefs: LfPrefs, percent: number): Promise<boolean> {
    if (percent >= 100) return true;
    let id = await prefs.getString(KEY_INSTALL_ID);
    if (id === null) {
      id = newInstallId();
      prefs.setString(KEY_INSTALL_ID, id).catch((error: unknown) => {
        lfLog(`LF_UPDATE install id not stored: ${errorKind(error)}`);
      });
    }
    return rolloutBucket(id) < percent;
  }

  async skip(): Promise<void> {
    const info = this.available;
    if (info === null) return;
    await this._prefs.setInt(KEY_SKIPPED, info.build);
    this.dismissed = true;
    this.notify();
  }

  async remindLater(): Promise<void> {
    await this._prefs.setInt(KEY_REMIND_AT, Math.floor(this._now()) + REMIND_LATER_MS);
    this.dismissed = true;
    this.notify();
  }

  // ---- release notes ------------------------------------------------------------------------

  /** The notes block of a manifest in the current language. */
  _notes(info: LfUpdateInfo): LfNotesSection[] {
    return notesBlock(info, this._lang(), this._tr);
  }

  /** The same, for views (they use no underscore member). */
  notesFor(info: LfUpdateInfo): LfNotesSection[] {
    return this._notes(info);
  }

  /**
   * The manifest of the running build when this is its first start after an update, else null.
   * The seen build is stored first, so the answer is non-null at most once per build.
   */
  async updatedInfo(): Promise<LfUpdateInfo | null> {
    const seen = (await this._prefs.getInt(KEY_SEEN)) ?? 0;
    await this._prefs.setInt(KEY_SEEN, LF_BUILD_NUMBER);
    if (seen === 0 || seen >= LF_BUILD_NUMBER) return null;
    const stored = await this._prefs.getString(`${KEY_NOTES}${LF_BUILD_NUMBER}`);
    if (stored === null) return null;
    try {
      const json = parseJson(stored);
      return isJsonObject(json) ? new LfUpdateInfo(json) : null;
    } catch (error) {
      lfLog(`LF_UPDATE stored notes unreadable: ${errorKind(error)}`);
      return null;
    }
  }

  /** Shows the post-update dialog once after an update, when a presenter is attached. */
  async maybeShowUpdated(): Promise<void> {
    const info = await this.updatedInfo();
    if (info !== null && this.presenter !== null) await this.presenter.showUpdated(info);
  }

  // ---- install ------------------------------------------------------------------------------

  /** Downloads, verifies and installs the offered update; null, or a text for the user. */
  async install(): Promise<string | null> {
    const info = this.available;
    if (info === null || this.busy) return null;
    return this._installAndroid(info);
  }

  async _installAndroid(info: LfUpdateInfo): Promise<string | null> {
    const failure = this._t(
      'Could not download the update. Please try again later.',
      'Не удалось скачать обновление. Попробуйте позже.',
    );
    const outcome = await installPackage(
      {
        http: this._http,
        files: this._files,
        installer: this._installer,
        stallTimeoutMs: this._stallTimeoutMs,
        verifySignature: (data, signature) => this._verifySignature(data, signature),
        setState: (busy, progress) => this._setInstallState(busy, progress),
        handedOver: () => (this.handedOver = info.build),
      },
      info,
    );
    switch (outcome) {
      case 'started':
        return null;
      case 'needs_permission':
        return this._t(
          'Allow Lumenfold to install updates (the switch on the screen that opened), then tap “Update” again.',
          'Разрешите Lumenfold устанавливать обновления (переключатель на открывшемся экране) и снова нажмите «Обновить».',
        );
      case 'failed':
        return failure;
      case 'installer_unsupported':
        return this._t(
          'This device cannot install updates from the app. Please install the new version from the website.',
          'Это устройство не может устанавливать обновления из приложения. Установите новую версию с сайта.',
        );
      case 'installer_not_newer':
        return this._t(
          'This update is not newer than the Lumenfold VPN you have, so it was not installed.',
          'Это обновление не новее установленного Lumenfold VPN, поэтому оно не установлено.',
        );
      case 'installer_failed':
        return this._t(
          'The installer could not install the update. Please try again later.',
          'Установщику не удалось установить обновление. Попробуйте позже.',
        );
    }
  }

  /** Whether `signature` signs a package under the key this controller trusts. */
  private _verifySignature(data: Uint8Array, signature: string): Promise<boolean> {
    return this._signingKey === undefined
      ? LfUpdateSignature.verify(data, signature)
      : LfUpdateSignature.verifyWith(this._signingKey, data, signature);
  }

  /** Sets the install state and notifies. */
  private _setInstallState(busy: boolean, progress: number | null): void {
    this.busy = busy;
    this.progress = progress;
    this.notify();
  }
}
