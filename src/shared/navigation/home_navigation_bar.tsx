import { useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import '@fontsource/material-icons-outlined/400.css';
import { Icon } from '../icons/icon';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { webHaptics } from '../../platform/haptics';
import { useSnackBarClearance } from '../feedback/feedback_host';
import { routes } from '../../ui/navigation/routes';
import styles from './home_navigation_bar.module.css';

interface TabItem {
  readonly en: string;
  readonly ar: string;
  /** Icon ligatures: `selectedIcon` in the filled family, `icon` in the outlined one. */
  readonly selectedIcon: string;
  readonly icon: string;
  readonly location: string;
}

/** The four main tabs in index order. */
export const homeTabs: readonly TabItem[] = [
  {
    en: 'Chats',
    ar: 'المحادثات',
    selectedIcon: 'chat_bubble',
    icon: 'chat_bubble_outline',
    location: routes.home(),
  },
  { en: 'Calls', ar: 'المكالمات', selectedIcon: 'call', icon: 'call', location: routes.calls() },
  { en: 'Contacts', ar: 'جهات الاتصال', selectedIcon: 'people', icon: 'people', location: routes.contacts() },
  {
    en: 'Settings',
    ar: 'الإعدادات',
    selectedIcon: 'settings',
    icon: 'settings',
    location: routes.settings(),
  },
];

/**
 * The left edge of the selection indicator, as a CSS length: centred in the quarter of the
 * selected item, counted from the right in right-to-left layouts.
 */
export function indicatorLeft(currentIndex: number, rtl: boolean): string {
  const i = rtl ? 3 - currentIndex : currentIndex;
  return `calc(${i} * 25% + (25% - 32px) / 2)`;
}

export interface HomeNavigationBarProps {
  /** 0 to 3: chats, calls, contacts, settings. */
  readonly currentIndex: number;
  /** Told of every tap; when absent a tap on another tab goes to that tab's location. */
  readonly onTap?: (index: number) => void;
  /** Waiting items of the Contacts tab (contact requests), shown on its icon when above 0. */
  readonly contactsBadge?: number;
}

/** The bottom bar of the four main tabs. */
export function HomeNavigationBar(props: HomeNavigationBarProps) {
  const l10n = useL10n();
  const dark = useIsDark();
  const navigate = useNavigate();
  const keepSnackBarsClear = useSnackBarClearance();
  const rtl = l10n.localeName === 'ar';
  const tap = (index: number) => {
    webHaptics.selectionClick();
    if (props.onTap !== undefined) {
      props.onTap(index);
      return;
    }
    const tab = homeTabs[index];
    if (index !== props.currentIndex && tab !== undefined) void navigate(tab.location);
  };
  return (
    <nav
      ref={keepSnackBarsClear}
      className={`${styles.bar} ${dark ? styles.dark : styles.light}`}
      data-testid="home-navigation-bar"
    >
      <span
        className={styles.indicator}
        style={{ left: indicatorLeft(props.currentIndex, rtl) } as CSSProperties}
        data-testid="home-navigation-indicator"
      />
      <div className={styles.items}>
        {homeTabs.map((tab, index) => (
          <NavBarItem
            key={tab.location}
            label={l10n.text(tab.en, tab.ar)}
            icon={index === props.currentIndex ? tab.selectedIcon : tab.icon}
            outlined={index !== props.currentIndex}
            selected={index === props.currentIndex}
            badge={index === 2 ? (props.contactsBadge ?? 0) : 0}
            onTap={() => tap(index)}
          />
        ))}
      </div>
    </nav>
  );
}

/** One tab of the bar: icon over label, in the accent colour when selected. */
export function NavBarItem(props: {
  label: string;
  icon: string;
  outlined: boolean;
  selected: boolean;
  /** A count on the icon when above 0; "9+" from 10 on. */
  badge?: number;
  onTap: () => void;
}) {
  const badge = props.badge ?? 0;
  const [pressed, setPressed] = useState(false);
  const className = [styles.item, props.selected ? styles.selected : '', pressed ? styles.pressed : '']
    .filter((c) => c !== '')
    .join(' ');
  return (
    <button
      type="button"
      className={className}
      aria-current={props.selected ? 'page' : undefined}
      onClick={props.onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
    >
      <span className={styles.iconSlot}>
        <Icon name={props.icon} size={24} {...(props.outlined ? { className: styles.outlinedIcon } : {})} />
        {badge > 0 && (
          <span className={styles.badge} data-testid="tab-badge">
            {badge >= 10 ? '9+' : badge}
          </span>
        )}
      </span>
      <span className={styles.label}>{props.label}</span>
    </button>
  );
}
