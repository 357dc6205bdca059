// The light panel's remaining-time text: seconds below a minute, otherwise
// whole minutes counted up (61 s reads 2 minutes).
import { t } from '../../shell/catalog/MessageCatalog';

export interface LightRemaining {
  count: number;
  unit: 'seconds' | 'minutes';
}

export function lightRemaining(sec: number): LightRemaining {
  const s = Math.max(0, Math.trunc(sec));
  return s < 60 ? { count: s, unit: 'seconds' } : { count: Math.floor((s + 59) / 60), unit: 'minutes' };
}

/** The text shown under the light button for s seconds left. */
export function lightRemainingText(sec: number): string {
  const r = lightRemaining(sec);
  return `${r.count}${r.unit === 'seconds' ? t('realvideo.Seconds') : t('realvideo.Minutes')}`;
}
