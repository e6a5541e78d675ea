// The mascot as an SVG we draw ourselves: a small hooded light spirit with glowing eyes and a
// shield on its chest, on a transparent 1024 x 1024 canvas. scripts/make-mascot.ts rasterises it.

export const MASCOT_SIZE = 1024;

/**
 * Builds the drawing as one string with no input, so each call gives the same markup. The width,
 * height and viewBox are written out as 1024 here and don't read MASCOT_SIZE. The browser page
 * that shows the drawing is opened at MASCOT_SIZE, so a change to one must be made to the other,
 * or the picture is cut off or leaves empty margins. BODY is a const declared below this function.
 * That works because the template is filled in when the function is called, after the module has
 * loaded; a call placed above BODY at module level would throw.
 */
export function mascotSvg(): string {
  // SVG paints in document order, so later shapes cover earlier ones: halo, body, rim, face, eyes,
  // shield, then the light. BODY is used three times, so halo, fill and rim keep the same outline.
  // The filters claim room beyond the shape's own box (30% or 50% a side) because blur reaching
  // past that region is cut off. Left and right mirror around x = 512; the eyes sit at 446 and
  // 578, each 66 away. The stem runs from y = 192 to 236 and so meets the hood, which starts at
  // 232. It has a plain colour because a bounding-box gradient paints nothing on a line without
  // width.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="body" x1="0.2" y1="0" x2="0.8" y2="1">
      <stop offset="0" stop-color="#a98bff"/>
      <stop offset="0.45" stop-color="#6a45f0"/>
      <stop offset="1" stop-color="#2a1a8c"/>
    </linearGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7ff3ff"/>
      <stop offset="0.5" stop-color="#b69bff"/>
      <stop offset="1" stop-color="#22e4ff"/>
    </linearGradient>
    <radialGradient id="face" cx="0.5" cy="0.42" r="0.62">
      <stop offset="0" stop-color="#1b2160"/>
      <stop offset="1" stop-color="#080a26"/>
    </radialGradient>
    <radialGradient id="eye" cx="0.5" cy="0.45" r="0.6">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="0.35" stop-color="#9ff6ff"/>
      <stop offset="1" stop-color="#18c8ee"/>
    </radialGradient>
    <radialGradient id="orb" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="0.4" stop-color="#8ff1ff"/>
      <stop offset="1" stop-color="#22e4ff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5ff0ff"/>
      <stop offset="1" stop-color="#1491d8"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
    <filter id="glow" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur stdDeviation="14"/>
    </filter>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="9"/>
    </filter>
  </defs>

  <!-- halo behind the body -->
  <path d="${BODY}" fill="#7a55ff" opacity="0.45" filter="url(#glow)"/>

  <!-- body with its wavy hem -->
  <path d="${BODY}" fill="url(#body)"/>
  <path d="${BODY}" fill="none" stroke="url(#rim)" stroke-width="10" stroke-linejoin="round" opacity="0.9"/>

  <!-- light on the left flank of the hood -->
  <path d="M330 330 C 300 420 292 520 300 640" fill="none" stroke="url(#shine)" stroke-width="26" stroke-linecap="round" opacity="0.6"/>

  <!-- face opening of the hood -->
  <ellipse cx="512" cy="468" rx="176" ry="146" fill="url(#face)"/>
  <ellipse cx="512" cy="468" rx="176" ry="146" fill="none" stroke="#c8b6ff" stroke-opacity="0.55" stroke-width="6"/>

  <!-- eyes -->
  <g>
    <ellipse cx="446" cy="470" rx="38" ry="50" fill="#22e4ff" opacity="0.7" filter="url(#soft)"/>
    <ellipse cx="578" cy="470" rx="38" ry="50" fill="#22e4ff" opacity="0.7" filter="url(#soft)"/>
    <ellipse cx="446" cy="470" rx="30" ry="42" fill="url(#eye)"/>
    <ellipse cx="578" cy="470" rx="30" ry="42" fill="url(#eye)"/>
    <circle cx="456" cy="452" r="10" fill="#ffffff"/>
    <circle cx="588" cy="452" r="10" fill="#ffffff"/>
  </g>

  <!-- smile and cheeks -->
  <path d="M488 540 Q 512 560 536 540" fill="none" stroke="#9ff6ff" stroke-width="8" stroke-linecap="round"/>
  <ellipse cx="404" cy="530" rx="22" ry="12" fill="#ff6fb1" opacity="0.45"/>
  <ellipse cx="620" cy="530" rx="22" ry="12" fill="#ff6fb1" opacity="0.45"/>

  <!-- shield on the chest with a keyhole -->
  <path d="M512 650 L 584 676 L 580 742 C 576 786 548 812 512 830 C 476 812 448 786 444 742 L 440 676 Z"
        fill="url(#shield)" stroke="#d9fbff" stroke-width="6" stroke-linejoin="round"/>
  <circle cx="512" cy="724" r="18" fill="#0b1240"/>
  <path d="M503 732 L 521 732 L 527 784 L 497 784 Z" fill="#0b1240"/>

  <!-- the light on the tip of the hood -->
  <circle cx="512" cy="170" r="64" fill="url(#orb)"/>
  <circle cx="512" cy="170" r="22" fill="#ffffff"/>
  <path d="M512 192 L 512 236" stroke="#c8b6ff" stroke-width="10" stroke-linecap="round"/>
</svg>`;
}

// Hood tip at the top, rounded shoulders, a hem of three soft waves.
const BODY =
  'M512 232 C 640 232 736 330 752 470 C 766 590 770 700 792 806 ' +
  'C 800 846 772 872 742 852 C 712 832 690 830 668 858 C 644 890 606 890 584 858 ' +
  'C 562 828 534 826 512 856 C 490 826 462 828 440 858 C 418 890 380 890 356 858 ' +
  'C 334 830 312 832 282 852 C 252 872 224 846 232 806 C 254 700 258 590 272 470 ' +
  'C 288 330 384 232 512 232 Z';
