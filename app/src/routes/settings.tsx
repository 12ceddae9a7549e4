/*
 * Renders the settings screen and passes it the safety code loader.
 */
import { loadSafetyCode } from '@/session/safety-code-loader';
import { SettingsScreen } from '@/settings/settings-screen';

export default function Settings() {
  return <SettingsScreen loadSafetyCode={loadSafetyCode} />;
}
