import {
  createContext,
  useContext,
  useMemo,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import './fonts';
import { deviceIsDark, onDeviceBrightnessChange } from '../../platform/device_appearance';
import { buildDarkTheme, buildLightTheme, type AppTheme, type Brightness } from './app_theme';
import { brightnessFor, type ThemeMode } from './theme_mode';
import styles from './theme_scope.module.css';

const BrightnessContext = createContext<Brightness>('dark');

/** Whether the device asks for a dark appearance, following its changes. */
export function useDeviceIsDark(): boolean {
  return useSyncExternalStore(onDeviceBrightnessChange, deviceIsDark, () => false);
}

/** The theme in force for a mode (built once per brightness). */
export function useThemeForMode(mode: ThemeMode): AppTheme {
  const deviceDark = useDeviceIsDark();
  const brightness = brightnessFor(mode, deviceDark);
  const dark = useMemo(buildDarkTheme, []);
  const light = useMemo(buildLightTheme, []);
  return brightness === 'dark' ? dark : light;
}

/** The brightness of the ambient theme; dark when no scope is installed. */
export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

export function useIsDark(): boolean {
  return useContext(BrightnessContext) === 'dark';
}

export interface AppThemeScopeProps {
  theme: AppTheme;
  children: ReactNode;
  /** Layout direction and language of the subtree, when this scope is the app's root box. */
  dir?: 'ltr' | 'rtl';
  lang?: string;
  className?: string | undefined;
}

/**
 * A box that fills its area with the theme's page ground and sets the theme's custom properties for
 * everything below; colour changes between themes fade over 200 ms.
 */
export function AppThemeScope(props: AppThemeScopeProps) {
  const className = props.className === undefined ? styles.scope : `${styles.scope} ${props.className}`;
  return (
    <BrightnessContext.Provider value={props.theme.brightness}>
      <div
        className={className}
        style={{ ...(props.theme.vars as CSSProperties), colorScheme: props.theme.brightness }}
        data-brightness={props.theme.brightness}
        {...(props.dir !== undefined ? { dir: props.dir } : {})}
        {...(props.lang !== undefined ? { lang: props.lang } : {})}
      >
        {props.children}
      </div>
    </BrightnessContext.Provider>
  );
}

/** Sets only the brightness seen by the views below (tests and previews of one component). */
export function BrightnessScope(props: { brightness: Brightness; children: ReactNode }) {
  return <BrightnessContext.Provider value={props.brightness}>{props.children}</BrightnessContext.Provider>;
}
