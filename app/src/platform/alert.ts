/*
 * Shows alerts through React Native's own Alert, with omitted arguments passed on as undefined.
 */
import { Alert } from 'react-native';

import type { ShowAlert } from './alert.types';

export const alert: ShowAlert = (title, message, buttons) => Alert.alert(title, message, buttons);
