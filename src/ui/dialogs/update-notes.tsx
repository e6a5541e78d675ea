// The notes block of a manifest: one heading with its icon per section that has items, in the
// fixed order new, improved, fixed, each item a bullet line under it.
import type { LfNotesSection } from '../../updates/notes.js';
import type { LfNoteSection } from '../../updates/update-info.js';
import { SparklesIcon, TrendIcon, WrenchIcon } from '../update-icons.js';

const ICONS: Readonly<Record<LfNoteSection, typeof SparklesIcon>> = {
  new: SparklesIcon,
  improved: TrendIcon,
  fixed: WrenchIcon,
};

export function UpdateNotes({ notes }: { notes: readonly LfNotesSection[] }) {
  if (notes.length === 0) return null;
  return (
    <div className="lf-update-notes" data-testid="update-notes">
      {notes.map((section) => {
        const Icon = ICONS[section.key];
        return (
          <div key={section.key} className={`lf-notes-section lf-notes-${section.key}`}>
            <h3 className="lf-notes-heading">
              <Icon />
              <span>{section.heading}</span>
            </h3>
            <ul className="lf-notes-items">
              {section.items.map((item, i) => (
                // Notes may be in another script than the page (English under Arabic).
                <li key={i} dir="auto">{`• ${item}`}</li>
              ))}
            </ul>
          </div>
        );
      })}
    </div>
  );
}
