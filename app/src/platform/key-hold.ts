import type { KeyHoldProps } from '@/platform/key-hold.types';

// the phone holds by touch; its screen reader uses the view's accessibility actions
export const keyHoldProps: KeyHoldProps = () => ({});
