// Translations of the desktop tunnel's own notices (the host that only offers its proxy).
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

export const LF_ROWS_TUNNEL: Readonly<Record<string, LfRow>> = {
  'Only programs that use a proxy are protected here. Set SOCKS5 127.0.0.1:10807 in their settings.':
    [
      'Aquí solo están protegidos los programas que usan un proxy. Configura SOCKS5 127.0.0.1:10807 en sus ajustes.',
      'Aqui, só os programas que usam um proxy ficam protegidos. Defina SOCKS5 127.0.0.1:10807 nas configurações deles.',
      'Ici, seuls les programmes qui utilisent un proxy sont protégés. Indiquez SOCKS5 127.0.0.1:10807 dans leurs réglages.',
      'Hier sind nur Programme geschützt, die einen Proxy verwenden. Tragen Sie in deren Einstellungen SOCKS5 127.0.0.1:10807 ein.',
      'Qui sono protetti solo i programmi che usano un proxy. Imposta SOCKS5 127.0.0.1:10807 nelle loro impostazioni.',
      'Tutaj chronione są tylko programy korzystające z serwera proxy. Ustaw w ich ustawieniach SOCKS5 127.0.0.1:10807.',
      'Burada yalnızca proxy kullanan programlar korunur. Ayarlarında SOCKS5 127.0.0.1:10807 belirleyin.',
      'هنا تتم حماية البرامج التي تستخدم وكيلًا فقط. اضبط SOCKS5 127.0.0.1:10807 في إعداداتها.',
    ],
};
