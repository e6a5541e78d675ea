// The home screen: brand header with the server selector, the three live figures, the power
// button with the traffic counters, the update banner and the bottom row of cards. Everything
// it shows comes from the controller's view snapshot; every tap calls a controller operation.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { _LumenfoldHomePageState } from '../app/home/home-controller.js';
import { pulsePhase } from '../app/home/home-view.js';
import {
  ChatIcon,
  ChevronDownIcon,
  DownIcon,
  PersonIcon,
  PremiumIcon,
  SpeedometerIcon,
  UpIcon,
} from './home-icons.js';
import { isolateFigures } from './bidi-figures.js';
import { useFitLine } from './fit-line.js';
import { MascotArt } from './mascot-art.js';
import { PowerButton } from './power-button.js';
import { UpdateBanner } from './update-banner.js';
import { useNotifier } from './use-notifier.js';
import './home-screen.css';

type Home = _LumenfoldHomePageState;

const LONG_PRESS_MS = 500;
/** The power button's side plus the room its glow needs around it. */
const BUTTON_BOX = 320;

function ServerSelector({ home }: { home: Home }) {
  const v = home.view;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const nameLine = useRef<HTMLSpanElement>(null);
  // A long name ("Нидерланды") is set smaller before it is cut.
  useFitLine(nameLine, v.serverName, SELECTOR_NAME_MIN_PX, headerOf);
  const cancel = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const openSetup = (): void => {
    longPressed.current = true;
    home.commands.showSetupSheet();
  };
  useEffect(() => cancel, []);
  return (
    <button
      type="button"
      className="lf-selector"
      data-testid="server-selector"
      onPointerDown={(e) => {
        // Every press starts afresh, so a second right click opens the setup sheet again.
        longPressed.current = false;
        cancel();
        if (e.button !== 0) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          openSetup();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        cancel();
        // A touch long press fires both the timer and the context menu: open once.
        if (!longPressed.current) openSetup();
      }}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        home.commands.showServerSheet();
      }}
    >
      <span className="lf-selector-flag" aria-hidden="true">
        {v.serverFlag}
      </span>
      <span className="lf-selector-name" ref={nameLine}>
        {v.serverName}
      </span>
      <ChevronDownIcon />
    </button>
  );
}

/** Smallest type of the selector's location name. */
const SELECTOR_NAME_MIN_PX = 11;
/** Smallest type the slogan is set in before its end is cut. */
const SLOGAN_MIN_PX = 7.5;
/** Smallest type of a line of the account card. */
const CARD_SUB_MIN_PX = 9;
/**
 * Both lookups live at module level because useFitLine lists its container function among the
 * effect's dependencies: an arrow written inside a component would be new on each render and
 * rebuild the ResizeObserver each time.
 */
const headerOf = (node: HTMLElement): Element | null => node.closest('header');
const cardOf = (node: HTMLElement): Element | null => node.closest('button');

function Header({ home }: { home: Home }) {
  const slogan = home.tr('STAY UNSEEN. STAY SECURE.', 'НЕВИДИМ. В БЕЗОПАСНОСТИ.');
  const sloganLine = useRef<HTMLParagraphElement>(null);
  // Measured against the whole header, since the slogan's direct parent could change width with
  // the slogan's own type size.
  useFitLine(sloganLine, slogan, SLOGAN_MIN_PX, headerOf);
  return (
    <header className="lf-header">
      <MascotArt width={48} height={48} />
      <div className="lf-brand">
        <h1 className="lf-brand-name">Lumenfold</h1>
        <p className="lf-brand-slogan" ref={sloganLine}>
          {slogan}
        </p>
      </div>
      <ServerSelector home={home} />
    </header>
  );
}

interface StatTileProps {
  readonly icon: ReactNode;
  readonly accent: 'cyan' | 'green' | 'violet';
  readonly label: string;
  readonly value: string;
  readonly unit: string;
  /**
   * Decides the element as well as the action: without it the tile is a plain div.
   */
  readonly onTap?: () => void;
  readonly testId?: string;
}

/**
 * The body is built once and wrapped in a button or a div, so tiles that do nothing on tap are
 * neither focusable nor announced as buttons.
 */
function StatTile({ icon, accent, label, value, unit, onTap, testId }: StatTileProps) {
  const body = (
    <>
      <span className="lf-stat-head">
        {icon}
        <span className="lf-stat-label">{label}</span>
      </span>
      {/* A figure and its unit read left to right in every language. */}
      <span className="lf-stat-value" dir="ltr">
        <b>{value}</b> <small>{unit}</small>
      </span>
    </>
  );
  const className = `lf-stat lf-accent-${accent}`;
  return onTap === undefined ? (
    <div className={className} data-testid={testId}>
      {body}
    </div>
  ) : (
    <button type="button" className={className} onClick={onTap} data-testid={testId}>
      {body}
    </button>
  );
}

function Stats({ home }: { home: Home }) {
  const v = home.view;
  const t = home.tr.bind(home);
  return (
    <div className="lf-stats">
      <StatTile
        icon={<SpeedometerIcon />}
        accent="cyan"
        label={t('PING', 'ПИНГ')}
        value={v.ping}
        unit={v.pingUnit}
        testId="ping-tile"
        onTap={() => home.commands.refreshPing()}
      />
      <StatTile
        icon={<DownIcon />}
        accent="green"
        label={t('DOWNLOAD', 'ЗАГРУЗКА')}
        value={v.download}
        unit={v.speedUnit}
      />
      <StatTile
        icon={<UpIcon />}
        accent="violet"
        label={t('UPLOAD', 'ОТДАЧА')}
        value={v.upload}
        unit={v.speedUnit}
      />
    </div>
  );
}

/** The button's scale: 1, or smaller when the centre area lacks the height for it. */
function useFitScale(area: RefObject<HTMLElement | null>, reserved: number): number {
  // Starts at full size; the layout effect corrects it before the browser paints, so no oversized
  // button flashes up.
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const node = area.current;
    if (node === null) return;
    const measure = (): void => {
      const room = node.clientHeight - reserved;
      const width = node.clientWidth;
      // The tighter of height and width wins, held between 0.5 and 1. With a clientHeight of 304
      // and 64 reserved, room is 240 and 240 / 320 gives 0.75; a width of 400 would allow 1.25 and
      // so does not matter. An area with no height yet gives a negative room and ends at 0.5.
      const next = Math.max(0.5, Math.min(1, room / BUTTON_BOX, width / BUTTON_BOX));
      // Returning the old value lets React skip the render, so changes under half a percent do not
      // redraw the button.
      setScale((old) => (Math.abs(old - next) < 0.005 ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [area, reserved]);
  return scale;
}

function Centre({ home }: { home: Home }) {
  const v = home.view;
  const t = home.tr.bind(home);
  const area = useRef<HTMLDivElement>(null);
  // The counters' height below the button, and the reason line's when there is one.
  const scale = useFitScale(area, v.endReason === null ? 64 : 88);
  const phase = useCallback((now: number) => pulsePhase(home, now), [home]);
  const onToggle = useCallback(() => home.commands.toggleConnection(), [home]);
  const onHover = useCallback((hover: boolean) => home.commands.setPowerHover(hover), [home]);
  return (
    <div className="lf-centre" ref={area}>
      <div
        className="lf-power-box"
        style={{ width: BUTTON_BOX * scale, height: BUTTON_BOX * scale }}
      >
        <div className="lf-power-scale" style={{ transform: `scale(${scale})` }}>
          <PowerButton view={v} phase={phase} onToggle={onToggle} onHover={onHover} />
        </div>
      </div>
      {v.endReason !== null && (
        <p className="lf-end-reason" data-testid="end-reason" role="status">
          {v.endReason}
        </p>
      )}
      <div className="lf-counters">
        <div className="lf-counter lf-accent-cyan" data-testid="session-counter">
          <span className="lf-counter-label">{t('SESSION', 'СЕАНС')}</span>
          <span className="lf-counter-value" dir="ltr">
            {v.session}
          </span>
        </div>
        <div className="lf-counter lf-accent-violet" data-testid="total-counter">
          <span className="lf-counter-label">{t('TOTAL', 'ВСЕГО')}</span>
          <span className="lf-counter-value" dir="ltr">
            {v.total}
          </span>
        </div>
      </div>
    </div>
  );
}

/** One line under a card's label, whole: smaller type when long, figures left to right. */
function CardLine({ text }: { text: string }) {
  // The ref sits on the span that useFitLine shrinks, while the enclosing card button decides the
  // width available.
  const line = useRef<HTMLSpanElement>(null);
  useFitLine(line, text, CARD_SUB_MIN_PX, cardOf);
  return (
    <span className="lf-card-sub" ref={line}>
      {isolateFigures(text)}
    </span>
  );
}

/**
 * The account card's lines: the days left, then what is left of the plan's traffic when the
 * controller puts it in front of them ("87.7 GB · 27 days left").
 */
function accountCardLines(subLabel: string, daysLeft: string): string[] {
  // Must match the controller's joining text exactly, spaces and middle dot included; otherwise
  // the label is not split.
  const tail = ` · ${daysLeft}`;
  // Nothing in front of the days, or a label of another form, stays whole on one line.
  if (subLabel === daysLeft || !subLabel.endsWith(tail)) return [subLabel];
  // For "87.7 GB · 27 days left" with "27 days left", the tail is cut off and the result is "27
  // days left", then "87.7 GB": the days move to the first line.
  return [daysLeft, subLabel.slice(0, -tail.length)];
}

interface CardProps {
  readonly icon: ReactNode;
  readonly accent: 'amber' | 'cyan' | 'violet';
  readonly label: string;
  /**
   * One CardLine per string, each fitted on its own; an empty list leaves the card with its label
   * alone.
   */
  readonly sub: readonly string[];
  readonly testId: string;
  readonly onTap: () => void;
}

/**
 * The index works as the key because lines have no identity of their own; when a text changes,
 * CardLine passes it to useFitLine, which measures again.
 */
function BottomCard({ icon, accent, label, sub, testId, onTap }: CardProps) {
  return (
    <button
      type="button"
      className={`lf-card lf-accent-${accent}`}
      data-testid={testId}
      onClick={onTap}
    >
      <span className="lf-card-icon">{icon}</span>
      <span className="lf-card-label">{label}</span>
      {sub.map((line, i) => (
        <CardLine key={i} text={line} />
      ))}
    </button>
  );
}

/**
 * Just the account card takes its lines from the view; the other two have fixed content.
 */
function BottomRow({ home }: { home: Home }) {
  const t = home.tr.bind(home);
  return (
    <nav className="lf-cards">
      <BottomCard
        icon={<PremiumIcon />}
        accent="amber"
        label={t('SUBSCRIPTION', 'ПОДПИСКА')}
        sub={[t('Plans & payment', 'Тарифы и оплата')]}
        testId="card-subscription"
        onTap={() => home.commands.showSubscriptionSheet()}
      />
      <BottomCard
        icon={<PersonIcon />}
        accent="cyan"
        label={t('ACCOUNT', 'АККАУНТ')}
        sub={accountCardLines(home.view.accountSubLabel, home.view.daysLeft)}
        testId="card-account"
        onTap={() => home.commands.showAccountSheet()}
      />
      <BottomCard
        icon={<ChatIcon />}
        accent="violet"
        label={t('SUPPORT', 'ПОДДЕРЖКА')}
        sub={[]}
        testId="card-support"
        onTap={() => home.commands.showSupportSheet()}
      />
    </nav>
  );
}

export function HomeScreen({ home }: { home: Home }) {
  useNotifier(home);
  // The empty dependency list runs this once per mount, and the mark waits for the animation frame
  // after the markup is in place.
  useEffect(() => {
    // The first drawn home screen, for the start-up benchmark.
    requestAnimationFrame(() => performance.mark('lf-home-drawn'));
  }, []);
  return (
    <main className="lf-home">
      <Header home={home} />
      <Stats home={home} />
      <Centre home={home} />
      <UpdateBanner home={home} />
      <BottomRow home={home} />
    </main>
  );
}
