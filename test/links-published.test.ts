// Lists as providers publish them (every protocol mixed, names beyond ASCII, Clash with groups
// and CR LF, laid-out JSON, a whole sing-box configuration): each entry's text from the fast
// paths is the general writer's text of the same document, byte for byte, and no form loses
// or reorders an entry.
import { afterEach, describe, expect, it } from 'vitest';
import {
  PUBLISHED_KINDS,
  publishedBase64,
  publishedClash,
  publishedClashCrLf,
  publishedLines,
  publishedSingBox,
  publishedXrayLaidOut,
} from '../bench/links-published-inputs.js';
import { Corvane } from '../src/links/corvane.js';
import { stringifyJson } from '../src/links/json.js';
import { _xrayTextPath } from '../src/links/subscription-parser.js';

const COUNT = 4 * PUBLISHED_KINDS.length;
const FORMS = {
  lines: publishedLines,
  base64: publishedBase64,
  'Xray JSON laid out': publishedXrayLaidOut,
  'sing-box configuration': publishedSingBox,
  Clash: publishedClash,
  'Clash with CR LF': publishedClashCrLf,
};

afterEach(() => {
  _xrayTextPath.on = true;
});

describe('published lists', () => {
  it.each(Object.entries(FORMS))('%s: the fast texts are the general texts', (_form, make) => {
    const document = make(COUNT);
    const fast = Corvane.parseMany(document);
    expect(fast).toHaveLength(COUNT);
    const texts = fast.map((e) => e.getFullConfiguration());
    expect(Corvane.parseMany(document).map((e) => stringifyJson(e.fullConfiguration, 2))).toEqual(
      texts,
    );
    _xrayTextPath.on = false;
    expect(Corvane.parseMany(document).map((e) => e.getFullConfiguration())).toEqual(texts);
  });

  it('reads the same servers from every form', () => {
    const remarks = (text: string) => Corvane.parseMany(text).map((e) => e.remark);
    const expected = remarks(publishedLines(COUNT));
    expect(new Set(expected).size).toBe(COUNT);
    for (const make of [publishedBase64, publishedSingBox, publishedClash, publishedClashCrLf]) {
      expect(remarks(make(COUNT))).toEqual(expected);
    }
  });
});
