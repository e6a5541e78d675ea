// The context with the UI service, for the modules that open sheets and dialogs.

import type { LfUiService } from '../sheets/ui-service.js';
import type { HomeBase } from './ports.js';

export interface HomeContext extends HomeBase {
  readonly ui: LfUiService;
}
