// Translations of the desktop tunnel's own texts: its notices (the host that only offers its
// proxy) and what the user lets leave outside it.
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

/**
 * Covers the proxy-only notice and the choices about traffic that stays outside the VPN. The proxy
 * setting is written out in the key and in all eight texts rather than passed as a parameter, so
 * changing the port means editing nine strings here and the English at the call site together; a
 * key that no longer matches makes `tr` fall back to English. The key with "country's" is in
 * double quotes because it holds a straight apostrophe, and a curly one would be a different key.
 * "asks to send some sites direct" has no subject and starts in lower case, so its translations
 * are verb phrases too.
 */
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
  'Allow local network': [
    'Permitir la red local',
    'Permitir a rede local',
    'Autoriser le réseau local',
    'Lokales Netzwerk erlauben',
    'Consenti la rete locale',
    'Zezwalaj na sieć lokalną',
    'Yerel ağa izin ver',
    'السماح بالشبكة المحلية',
  ],
  'Printers, TVs and other devices at home stay reachable outside the VPN.': [
    'Las impresoras, los televisores y otros dispositivos de casa siguen accesibles fuera de la VPN.',
    'Impressoras, TVs e outros dispositivos de casa continuam acessíveis fora da VPN.',
    'Les imprimantes, téléviseurs et autres appareils de la maison restent accessibles hors du VPN.',
    'Drucker, Fernseher und andere Geräte zu Hause bleiben außerhalb des VPN erreichbar.',
    'Stampanti, TV e altri dispositivi di casa restano raggiungibili fuori dalla VPN.',
    'Drukarki, telewizory i inne urządzenia w domu pozostają dostępne poza VPN.',
    'Yazıcılar, televizyonlar ve evdeki diğer cihazlar VPN dışında erişilebilir kalır.',
    'تبقى الطابعات وأجهزة التلفاز والأجهزة المنزلية الأخرى متاحة خارج VPN.',
  ],
  'Let servers send some sites direct': [
    'Permitir que los servidores envíen algunos sitios directo',
    'Permitir que os servidores enviem alguns sites direto',
    'Laisser les serveurs envoyer certains sites en direct',
    'Servern erlauben, manche Seiten direkt zu leiten',
    'Consenti ai server di inviare alcuni siti in diretta',
    'Pozwól serwerom kierować niektóre strony bezpośrednio',
    'Sunucuların bazı siteleri doğrudan göndermesine izin ver',
    'السماح للخوادم بتوجيه بعض المواقع مباشرةً',
  ],
  "Some servers ask to send their country's own sites outside the VPN. Off: everything goes through the VPN.":
    [
      'Algunos servidores piden enviar los sitios de su propio país fuera de la VPN. Desactivado: todo pasa por la VPN.',
      'Alguns servidores pedem para enviar os sites do próprio país fora da VPN. Desativado: tudo passa pela VPN.',
      'Certains serveurs demandent d’envoyer les sites de leur pays hors du VPN. Désactivé : tout passe par le VPN.',
      'Manche Server möchten die Seiten ihres eigenen Landes am VPN vorbei leiten. Aus: Alles geht durch das VPN.',
      'Alcuni server chiedono di inviare i siti del proprio paese fuori dalla VPN. Disattivato: tutto passa dalla VPN.',
      'Niektóre serwery proszą o kierowanie stron własnego kraju poza VPN. Wyłączone: wszystko idzie przez VPN.',
      'Bazı sunucular kendi ülkelerinin sitelerini VPN dışından göndermek ister. Kapalı: her şey VPN üzerinden gider.',
      'تطلب بعض الخوادم توجيه مواقع بلدها خارج VPN. عند الإيقاف: يمر كل شيء عبر VPN.',
    ],
  'asks to send some sites direct': [
    'pide enviar algunos sitios directo',
    'pede para enviar alguns sites direto',
    'demande d’envoyer certains sites en direct',
    'möchte manche Seiten direkt leiten',
    'chiede di inviare alcuni siti in diretta',
    'prosi o kierowanie niektórych stron bezpośrednio',
    'bazı siteleri doğrudan göndermek istiyor',
    'يطلب توجيه بعض المواقع مباشرةً',
  ],
};
