/** The gallery uses the remote home's one notice for every send result. */
export { showSendResult } from '../send_result';
