// The licence page: the app's name and version, the notices of the components it ships beside
// its own code, then the licence of every library in the built page, one disclosure each.
import { LfLegal } from '../../app/main/legal.js';
import { LfLibraryLicenseList } from '../../app/main/library-licenses.js';
import { useEffect } from 'react';
import type { LfEntryProps } from '../entry-props.js';
import { LfModal } from '../modal.js';
import { BackIcon } from '../update-icons.js';
import { useNotifier } from '../use-notifier.js';
import './licenses-screen.css';

/**
 * Joins two sources of licence text in one scrolling screen. The notices in LfLegal.entries are
 * there on the first render, while the libraries come from a list object that is created on first
 * use, kept at module level and asked to load each time the screen mounts. Both go through
 * License, which reflows the text into paragraphs. A failed load adds a status line below and
 * leaves the notices readable.
 */
let libraryList: LfLibraryLicenseList | null = null;

function libraries(): LfLibraryLicenseList {
  // The arrow matters: browsers reject fetch when it is called as a method of another object, so
  // it is wrapped rather than handed over bare.
  libraryList ??= new LfLibraryLicenseList(document.baseURI, (url) => fetch(url));
  return libraryList;
}

/**
 * Blank lines separate paragraphs and single line breaks become spaces, so "A\nB\n\nC" gives "A B"
 * and "C". The index can serve as key because the paragraphs are never reordered.
 */
function License({ title, detail, text }: { title: string; detail?: string; text: string }) {
  return (
    <details className="lf-license">
      <summary>
        <span className="lf-license-name">{title}</span>
        {detail !== undefined && (
          <span className="lf-license-detail" dir="ltr">
            {detail}
          </span>
        )}
      </summary>
      <div className="lf-license-text">
        {text.split(/\n\s*\n/).map((paragraph, i) => (
          // Licence files wrap their lines for a terminal; here the lines flow.
          <p key={i}>{paragraph.trim().replace(/\s*\n\s*/g, ' ')}</p>
        ))}
      </div>
    </details>
  );
}

export function LicensesScreen({ entry, active, home }: LfEntryProps<'licenses'>) {
  const list = libraries();
  useNotifier(list);
  // The list is the same object on every render, so redraws do not call load again; reopening the
  // screen does.
  useEffect(() => list.load(), [list]);
  const close = (): void => entry.close();
  // Bound because t is called on its own below and would otherwise lose its receiver.
  const t = home.tr.bind(home);
  const { applicationName, applicationVersion } = entry.args;
  return (
    <LfModal
      kind="screen"
      title={t('Licenses', 'Лицензии')}
      active={active}
      className="lf-licenses-screen"
      onDismiss={close}
    >
      <button
        type="button"
        className="lf-back-button"
        aria-label={t('Back', 'Назад')}
        onClick={close}
      >
        <BackIcon />
      </button>
      <header className="lf-licenses-app">
        <div className="lf-licenses-app-name">{applicationName}</div>
        <div className="lf-licenses-app-version">{applicationVersion}</div>
      </header>
      <div className="lf-licenses-list" data-testid="licenses-list">
        {LfLegal.entries.map((notice) => (
          <License
            key={notice.packages.join(', ')}
            title={notice.packages.join(', ')}
            {...(notice.version === undefined ? {} : { detail: notice.version })}
            text={notice.text}
          />
        ))}
        {list.libraries.map((library) => (
          <License
            key={`${library.name}@${library.version}`}
            title={library.name}
            detail={`${library.version} · ${library.license}`}
            text={library.text}
          />
        ))}
        {list.state === 'failed' && (
          <p className="lf-licenses-failed" role="status">
            {t(
              'The licenses of the libraries could not be loaded.',
              'Не удалось загрузить лицензии библиотек.',
            )}
          </p>
        )}
      </div>
    </LfModal>
  );
}
