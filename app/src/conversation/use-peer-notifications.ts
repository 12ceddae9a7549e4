/*
 * Hands the messages and loaded flag to one notifier whenever they change, if page notifications
 * are supported.
 */
import { useEffect, useState } from 'react';

import { pageNotifications } from '@/platform/page-notifications';
import type { Message } from '@/protocol/types';

import { createPeerNotifier } from './peer-notifier';

export function usePeerNotifications(meId: string, messages: readonly Message[], loaded: boolean) {
  // Built on the first render, so a later meId does not reach it.
  const [notify] = useState(() => createPeerNotifier(meId, pageNotifications));
  useEffect(() => {
    if (pageNotifications.supported) notify(messages, loaded);
  }, [notify, messages, loaded]);
}
