import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection } from '../../ui/l10n/app_l10n';
import { Icon } from '../icons/icon';
import { PressScale } from './press_scale';
import styles from './controls.module.css';

/** The square back button of pages without an app bar; its arrow always points back. */
export function AppBackButton(props: { onTap: () => void }) {
  const l10n = useL10n();
  const rtl = textDirection(l10n.localeName) === 'rtl';
  return (
    <PressScale onTap={props.onTap} scale={0.96} label={l10n.text('Back', 'رجوع')}>
      <div className={styles.backButton}>
        <Icon name={rtl ? 'arrow_forward_ios' : 'arrow_back_ios_new'} size={18} />
      </div>
    </PressScale>
  );
}
