import type { CheckSignature } from './signature-check.types';
import { checkInScript } from './signature-in-script';

/** The phone has no native Ed25519 to reach from JavaScript: the audited library checks it here. */
export const checkSignature: CheckSignature = checkInScript;
