import { registerHandlers } from '../bridge/registry.ts';
import { sendServiceRequest } from './request.ts';

/** Registers the `service:` channel: the interface's service client sends its requests through it. */
export function registerServiceHandlers(apiURL: () => string): void {
  registerHandlers('service', {
    request: (request) => sendServiceRequest(apiURL(), request),
  });
}
