// The update banner of the home screen; empty while no update is offered.
import type { _LumenfoldHomePageState } from '../app/home-controller.js';

export function UpdateBanner(_props: { home: _LumenfoldHomePageState }) {
  return null;
}
