import type { ImageButtonRole } from '@/platform/image-button-role.types';

// the browser has no image-button role: without one its label would go unread
export const IMAGE_BUTTON_ROLE: ImageButtonRole = 'button';
