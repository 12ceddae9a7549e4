import { lazy, Suspense } from 'react';

import { loadSafetyCode } from '@/session/safety-code-loader';

// fetched when the screen is first opened, not with the conversation
const SettingsScreen = lazy(() =>
  import('@/settings/settings-screen').then((module) => ({ default: module.SettingsScreen })),
);

export default function Settings() {
  return (
    <Suspense fallback={null}>
      <SettingsScreen loadSafetyCode={loadSafetyCode} />
    </Suspense>
  );
}
