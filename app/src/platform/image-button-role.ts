import type { ImageButtonRole } from '@/platform/image-button-role.types';

export const IMAGE_BUTTON_ROLE: ImageButtonRole = 'imagebutton';
