export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Without buttons the platform shows its default single button. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
