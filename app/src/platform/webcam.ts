import type { Webcam } from '@/platform/webcam.types';

// the phone takes photos through the system camera, which the picker opens
export const webcam: Webcam = {
  available: async () => false,
  takePhoto: async () => null,
};
