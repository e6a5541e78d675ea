/*
 * Feeds `networkRight` made-up probes, so the verdicts don't depend on the user or machine running
 * the tests. The table varies the user id and the capability masks with every tool present; the
 * last test holds full rights and takes one tool away.
 */
import { describe, expect, it } from 'vitest';
import { networkRight } from './capability.js';

// CapEff/CapAmb masks: bit 12 is CAP_NET_ADMIN, bit 6 CAP_SETGID.
const status = (eff: string, amb = '0000000000000000'): string =>
  `Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${eff}\nCapAmb:\t${amb}\n`;

describe('the right to change the network', () => {
  it.each([
    ['root', 0, status('000001ffffffffff'), true, true, /running as root/],
    [
      'ambient CAP_NET_ADMIN',
      1000,
      status('0000000000001000', '0000000000001000'),
      true,
      false,
      /CAP_NET_ADMIN \(ambient\)/,
    ],
    [
      'root confined without CAP_SETGID',
      0,
      status('000001ffffffffbf'),
      true,
      false,
      /running as root/,
    ],
    [
      'CAP_NET_ADMIN and CAP_SETGID',
      1000,
      status('0000000000001040', '0000000000001000'),
      true,
      true,
      /ambient/,
    ],
    [
      'CAP_NET_ADMIN the core would not inherit',
      1000,
      status('0000000000001000'),
      false,
      false,
      /not ambient/,
    ],
    [
      'root without CAP_NET_ADMIN (a container)',
      0,
      status('000001ffffffefff'),
      false,
      true,
      /root without CAP_NET_ADMIN/,
    ],
    [
      'a plain user',
      1000,
      status('0000000000000000'),
      false,
      false,
      /neither root nor CAP_NET_ADMIN/,
    ],
  ])('%s', (_name, euid, text, granted, setGroup, said) => {
    // Worked masks: `...ffbf` has bit 6 clear, so `setGroup` is false even for root; `...efff` has
    // bit 12 clear, so root is not granted; `1040` has both set. Root passes with an empty ambient
    // mask, while user 1000 needs bit 12 there too.
    const right = networkRight({ euid, status: text, tools: () => true });
    expect(right).toMatchObject({ granted, setGroup });
    expect(right.said).toMatch(said);
  });

  it('is not granted without nft or ip, and says which package is missing', () => {
    const right = networkRight({
      euid: 0,
      status: status('000001ffffffffff'),
      // Only `nft` is reported missing, yet the hint names both packages, since that part of the
      // message is fixed.
      tools: (t) => t !== 'nft',
    });
    expect(right.granted).toBe(false);
    expect(right.said).toBe('missing nft (Debian packages nftables, iproute2)');
  });
});
