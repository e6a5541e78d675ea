// Translations of the QR scan screen's own texts (camera and picture).
// Each row: es, pt-BR, fr, de, it, pl, tr, ar.

import type { LfRow } from './languages.js';

/**
 * Each key is the exact English text that gets looked up, down to the single character "…" and the
 * final full stop, so rewording a text means changing its key too. A text's position decides its
 * language: index 3 is `de`, so "Choose an image" gives "Bild auswählen". `LfRow` makes a missing
 * or ninth text a type error, but two swapped languages still compile. The rows reach `LF_LOOKUP`
 * through `LF_VIEW_ROWS`, where a table spread later replaces an equal key. The tests also refuse
 * empty texts and spaces at either end.
 */
export const LF_ROWS_ACCESS: Readonly<Record<string, LfRow>> = {
  'Choose an image': [
    'Elegir una imagen',
    'Escolher uma imagem',
    'Choisir une image',
    'Bild auswählen',
    'Scegli un’immagine',
    'Wybierz obraz',
    'Bir görsel seç',
    'اختر صورة',
  ],
  'Starting the camera…': [
    'Iniciando la cámara…',
    'Iniciando a câmera…',
    'Démarrage de la caméra…',
    'Kamera wird gestartet…',
    'Avvio della fotocamera…',
    'Uruchamianie aparatu…',
    'Kamera açılıyor…',
    'جارٍ تشغيل الكاميرا…',
  ],
  'No camera was found. Choose an image of the QR code instead.': [
    'No se encontró ninguna cámara. Elige una imagen del código QR.',
    'Nenhuma câmera encontrada. Escolha uma imagem do código QR.',
    'Aucune caméra trouvée. Choisissez plutôt une image du code QR.',
    'Keine Kamera gefunden. Wählen Sie stattdessen ein Bild des QR-Codes.',
    'Nessuna fotocamera trovata. Scegli invece un’immagine del codice QR.',
    'Nie znaleziono aparatu. Wybierz zamiast tego obraz z kodem QR.',
    'Kamera bulunamadı. Bunun yerine QR kodunun bir görselini seçin.',
    'لم يتم العثور على كاميرا. اختر صورة لرمز QR بدلًا من ذلك.',
  ],
  'Camera access was refused. Allow the camera for Lumenfold, or choose an image of the QR code.': [
    'Se denegó el acceso a la cámara. Permite la cámara para Lumenfold o elige una imagen del código QR.',
    'O acesso à câmera foi negado. Permita a câmera para o Lumenfold ou escolha uma imagem do código QR.',
    'L’accès à la caméra a été refusé. Autorisez la caméra pour Lumenfold ou choisissez une image du code QR.',
    'Der Kamerazugriff wurde verweigert. Erlauben Sie Lumenfold die Kamera oder wählen Sie ein Bild des QR-Codes.',
    'L’accesso alla fotocamera è stato negato. Consenti la fotocamera a Lumenfold o scegli un’immagine del codice QR.',
    'Odmówiono dostępu do aparatu. Zezwól Lumenfold na aparat lub wybierz obraz z kodem QR.',
    'Kamera erişimi reddedildi. Lumenfold’a kamera izni verin veya QR kodunun bir görselini seçin.',
    'تم رفض الوصول إلى الكاميرا. اسمح لـ Lumenfold باستخدام الكاميرا أو اختر صورة لرمز QR.',
  ],
  'No Lumenfold QR code was found in this image.': [
    'No se encontró ningún código QR de Lumenfold en esta imagen.',
    'Nenhum código QR do Lumenfold foi encontrado nesta imagem.',
    'Aucun code QR Lumenfold trouvé dans cette image.',
    'In diesem Bild wurde kein Lumenfold-QR-Code gefunden.',
    'Nessun codice QR di Lumenfold trovato in questa immagine.',
    'Na tym obrazie nie znaleziono kodu QR Lumenfold.',
    'Bu görselde Lumenfold QR kodu bulunamadı.',
    'لم يتم العثور على رمز QR من Lumenfold في هذه الصورة.',
  ],
};
