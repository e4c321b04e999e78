/** One request to the maker's service API, as the interface's client hands it to the back end. */
export interface ServiceRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** The full address: the service API base URL followed by the operation's path. */
  url: string;
  headers: Record<string, string>;
  /** JSON text, when the operation has a body. */
  body?: string;
}

/** The service's answer: its status and body text. A request that got no answer fails instead. */
export interface ServiceResponse {
  status: number;
  body: string;
}
