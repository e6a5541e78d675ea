// The V2Ray 4.x rewrite lives with the desktop host, which runs the same core; one copy for both.
export { toV2ray4 } from '../../host/v2ray-compat.js';
