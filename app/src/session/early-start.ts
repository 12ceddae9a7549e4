/*
 * Sends the start-up requests as a side effect of being imported.
 */
import { earlyRequests } from './early-requests';

earlyRequests.start();
