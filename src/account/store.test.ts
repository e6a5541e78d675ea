/*
 * Exercises `LfStore` against in-memory plain and secure backends, checking both what the store
 * holds and what reaches storage. Persistence is judged by reading the backend maps directly, or
 * by loading a second store over the same backends as a restart would. Failures come from
 * replacing a method of the secure backend, and a log sink collects the lines they cause. Several
 * expectations rest on the order in which keys are read and written: subscription link, e-mail,
 * session cookie, CSRF token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LfStore } from './store.js';
import { MemoryPrefs, MemorySecurePrefs } from '../platform/memory-prefs.js';
import { lfResetRedaction, setLfLogSink } from '../log/log.js';

/**
 * Listed in the order `save` first writes them, because the key list of a Map follows insertion
 * order and `toEqual` compares arrays by position.
 */
const secretKeys = ['lf_subscription_link', 'lf_session_cookie', 'lf_csrf', 'lf_support_cookie'];

/**
 * The pair is returned, not hidden in a store, so a test can inspect each half and open another
 * store over the same data.
 */
function backends() {
  return { prefs: new MemoryPrefs(), secure: new MemorySecurePrefs() };
}

describe('LfStore', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLfLogSink((line) => lines.push(line));
  });
  // The sink belongs to the log module, not to a store, so without this it would outlive the test
  // and keep filling an old array.
  afterEach(() => {
    setLfLogSink(null);
    lfResetRedaction();
  });

  it('starts empty, and a fresh install loads empty and signed out', async () => {
    const store = new LfStore(backends());
    expect(store.signedIn).toBe(false);
    await store.load();
    expect([store.subscriptionLink, store.email, store.sessionCookie, store.csrfToken]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(store.signedIn).toBe(false);
  });

  it('keeps the e-mail plain and the four secrets in the secure part only', async () => {
    const b = backends();
    const store = new LfStore(b);
    store.subscriptionLink = 'https://svc.test/sub/tok1234';
    store.email = 'a@b.test';
    store.sessionCookie = 'lf_session=s3cret';
    store.csrfToken = 'csrf-value';
    store.supportCookie = 'lf_support=sup1';
    await store.save();
    // Comparing the whole key list, not just looking up one key, also proves that no secret was
    // copied into the plain part.
    expect([...b.prefs.values.keys()]).toEqual(['lf_email']);
    expect([...b.secure.values.keys()]).toEqual(secretKeys);
    const again = new LfStore(b);
    await again.load();
    expect(again.sessionCookie).toBe('lf_session=s3cret');
    expect(again.subscriptionLink).toBe('https://svc.test/sub/tok1234');
    expect(again.signedIn).toBe(true);
  });

  it('is signed in only with both the cookie and the CSRF token', () => {
    const store = new LfStore(backends());
    store.sessionCookie = 'lf_session=x';
    expect(store.signedIn).toBe(false);
    store.csrfToken = 't';
    expect(store.signedIn).toBe(true);
  });

  it('save rewrites all five keys, empty ones as empty texts', async () => {
    const b = backends();
    const store = new LfStore(b);
    store.subscriptionLink = 'https://svc.test/sub/x';
    await store.save();
    // A key that was never written would give undefined here, so the empty text shows that `save`
    // writes unset fields too.
    expect(b.secure.values.get('lf_session_cookie')).toBe('');
    expect(b.prefs.values.get('lf_email')).toBe('');
    expect(b.secure.values.get('lf_subscription_link')).toBe('https://svc.test/sub/x');
  });

  describe('a link used for this run only', () => {
    const A = 'https://svc.test/sub/a';
    const B = 'https://svc.test/sub/b';

    // Writes the link straight to the backend before loading, so the store begins with it as its
    // stored link; with '' the key exists but is empty.
    async function storedWith(link: string) {
      const b = backends();
      await b.secure.setString('lf_subscription_link', link);
      const store = new LfStore(b);
      await store.load();
      // Each call performs a real save and then reads the raw stored value, so it changes storage
      // as well as observing it.
      const saved = async (): Promise<string | undefined> => {
        await store.save();
        return b.secure.values.get('lf_subscription_link');
      };
      return { b, store, saved };
    }

    it('is never saved, and the next load brings the stored link back', async () => {
      const { b, store, saved } = await storedWith(A);
      store.useLinkForThisRun('');
      expect([store.subscriptionLink, store.storedLinkSetAside]).toEqual(['', true]);
      expect(await saved()).toBe(A);
      store.useLinkForThisRun(B);
      expect(await saved()).toBe(A);
      // Setting aside lasts only as long as the store object: a new store over the same backends
      // starts from A with the flag down.
      const next = new LfStore(b);
      await next.load();
      expect([next.subscriptionLink, next.storedLinkSetAside]).toEqual([A, false]);
    });

    // The columns are the name, the step taken after the link is set aside, the link then in
    // memory, and the link a save writes. The last row assigns the '' that memory already holds,
    // yet storage goes from A to '': an assignment replaces the stored link even when the visible
    // value stays the same.
    it.each<[string, (store: LfStore) => void, string, string]>([
      ['a link assigned after it', (s) => (s.subscriptionLink = B), B, B],
      ['the stored link used again', (s) => s.useLinkForThisRun(A), A, A],
      ['a second one for this run', (s) => s.useLinkForThisRun(B), B, A],
      ['an empty link assigned', (s) => (s.subscriptionLink = ''), '', ''],
    ])('followed by %s', async (_name, then, inMemory, written) => {
      const { store, saved } = await storedWith(A);
      store.useLinkForThisRun('');
      then(store);
      expect(store.subscriptionLink).toBe(inMemory);
      expect(await saved()).toBe(written);
      // The flag is up exactly when memory and storage differ, which here is only the third row: B
      // in use, A still stored.
      expect(store.storedLinkSetAside).toBe(written !== inMemory);
    });

    it('ends with clear, which removes the stored link', async () => {
      const { b, store, saved } = await storedWith(A);
      store.useLinkForThisRun('');
      await store.clear();
      expect(b.secure.values.has('lf_subscription_link')).toBe(false);
      expect(store.storedLinkSetAside).toBe(false);
      // Had `clear` kept the link that was set aside, this save would write A back.
      expect(await saved()).toBe('');
    });

    // The columns are the name, the subscription stored at the start, the step after the share
    // link is kept, and the share link found after a restart.
    it.each<[string, string, (store: LfStore) => void, string]>([
      ['kept when no subscription is stored', '', () => undefined, 'vless://x@h:1'],
      ['not kept beside a stored subscription', A, () => undefined, ''],
      ['forgotten once a subscription is stored', '', (s) => (s.subscriptionLink = B), ''],
    ])('a single share link is %s', async (_name, stored, then, next) => {
      const { b, store } = await storedWith(stored);
      store.useLinkForThisRun('');
      await store.keepShareLink('vless://x@h:1');
      then(store);
      await store.save();
      const restarted = new LfStore(b);
      await restarted.load();
      expect(restarted.shareLink).toBe(next);
      // With A stored, the restart brings back A although the running store shows ''. With nothing
      // stored, it finds what was last assigned: '' in the first row, B in the third.
      expect(restarted.subscriptionLink).toBe(stored === '' ? store.subscriptionLink : stored);
      await restarted.clear();
      expect(b.secure.values.has('lf_share_link')).toBe(false);
    });

    it('sets nothing aside when nothing was stored', async () => {
      const { store, saved } = await storedWith('');
      store.useLinkForThisRun('');
      // With an empty stored link there is nothing to bring back, so the flag stays down; B is
      // then used without being written.
      expect(store.storedLinkSetAside).toBe(false);
      store.useLinkForThisRun(B);
      expect(await saved()).toBe('');
    });
  });

  it('clear empties fields first and removes the keys; a failed removal comes back on load', async () => {
    const b = backends();
    const store = new LfStore(b);
    store.email = 'a@b.test';
    store.csrfToken = 'tok';
    await store.save();
    await store.clear();
    expect(store.email).toBe('');
    // Counts keys, not values: `clear` removes them, whereas a save of empty fields would leave
    // them holding ''.
    expect(b.prefs.values.size + b.secure.values.size).toBe(0);

    await store.save();
    store.email = 'kept@b.test';
    await store.save();
    // Only the secure removal fails. `clear` still resolves, leaves the fields empty and logs
    // nothing, so the leftover shows up only at the next load.
    b.secure.remove = () => Promise.reject(new Error('locked'));
    await store.clear();
    expect(store.email).toBe('');
    expect(lines).toEqual([]);
    await store.load();
    // The plain key (second in order) was never reached after the first secure removal failed.
    expect(store.email).toBe('kept@b.test');
  });

  it('a failing load logs once, keeps the fields read so far and never raises', async () => {
    const b = backends();
    await b.secure.setString('lf_subscription_link', 'https://svc.test/sub/abcdef');
    await b.prefs.setString('lf_email', 'new@b.test');
    // Fails at the third read, so the link and e-mail are already taken over while the CSRF token
    // is never reached and keeps its old value.
    b.secure.getString = async (key) => {
      if (key === 'lf_session_cookie') throw new Error('bus gone');
      return b.secure.values.get(key) ?? null;
    };
    const store = new LfStore(b);
    store.csrfToken = 'old';
    await store.load();
    expect(store.subscriptionLink).toBe('https://svc.test/sub/abcdef');
    expect(store.email).toBe('new@b.test');
    expect(store.csrfToken).toBe('old');
    expect(lines).toEqual(['LF_ACCOUNT prefs failed: Error: bus gone']);
  });

  it('a failing save logs, stops at the failing key and never raises', async () => {
    const b = backends();
    b.secure.setString = async (key, value) => {
      if (key === 'lf_session_cookie') throw new Error('denied');
      b.secure.values.set(key, value);
    };
    const store = new LfStore(b);
    store.csrfToken = 'csrf';
    await store.save();
    expect(b.secure.values.has('lf_csrf')).toBe(false);
    // The e-mail is empty in this test, so only the presence of its key shows that it was written
    // before the failing cookie.
    expect(b.prefs.values.has('lf_email')).toBe(true);
    expect(lines).toEqual(['LF_ACCOUNT prefs save failed: Error: denied']);
  });

  it('does not let a stored secret reach the log through an error text', async () => {
    const b = backends();
    await b.secure.setString('lf_session_cookie', 'lf_session=abcdef123');
    // The cookie is read before the CSRF token, so its value is already known when this error
    // arises. The text carries it both as a full pair and bare, since hiding only the pair would
    // still leak the value.
    b.secure.getString = async (key) => {
      if (key === 'lf_csrf')
        throw new Error('cannot read after lf_session=abcdef123 and abcdef123');
      return b.secure.values.get(key) ?? null;
    };
    await new LfStore(b).load();
    // Without this count the next check could pass on a wrong or missing line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('abcdef123');
  });

  it('an unobtainable store logs the failure', async () => {
    // The backends may also come from a function returning a promise. Three calls fail here but
    // only two lines appear, as `clear` stays silent.
    const store = new LfStore(() => Promise.reject(new Error('no prefs')));
    await store.load();
    await store.save();
    await store.clear();
    expect(lines).toEqual([
      'LF_ACCOUNT prefs failed: Error: no prefs',
      'LF_ACCOUNT prefs save failed: Error: no prefs',
    ]);
  });
});
