import { answer } from '../channel.ts';
import type { ServiceRequest, ServiceResponse } from '../../service/records.ts';

/**
 * `service:` channels: the back end makes the network calls of the interface's service client,
 * which keeps the client's logic and state in the page. A request without an answer fails with
 * a plain message, which the client puts into its own failure text.
 */
export const serviceChannels = {
  request: answer<[request: ServiceRequest], ServiceResponse>({ wrap: false }),
};
