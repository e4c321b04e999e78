/**
 * The profile side of the X stand-in: the "Edit profile" dialog at /settings/profile, the
 * audience settings page with "Protect your posts", the profile's header photo, and the REST
 * calls the pages make, which change the server's state.
 *
 * The pages behave the way the web app does where automation trips over it:
 * - a banner put into the file input is decoded and offered in a crop step ("Edit media",
 *   Apply); a test can have the page ignore the first puts (the dialog still starting up) or
 *   never offer the crop step;
 * - the bio field is controlled by the page's own state, which follows `input` events only
 *   when the field's value really changed since the page last set it (as a React text area
 *   does): a value written through the element's `value` property alone is never saved;
 * - Save stores the staged banner and the bio on the server and goes to the profile; a test
 *   can have the server accept the banner and silently keep the old one;
 * - the profile first shows the header photo the web app kept from its last visit, and the
 *   one the server holds once the user lookup answers, which a test can delay;
 * - ticking "Protect your posts" asks for confirmation before anything is stored.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { apiError, readBody, sendJSON } from './http.ts';
import type { StandInAccount } from './seed.ts';

/** The query id of the web app's profile lookup. */
export const USER_BY_SCREEN_NAME_QUERY_ID = 'xmU6X_CKVnQ5lSrCbAmJsg';

/** X's limit on a bio, in UTF-16 code units. */
const BIO_LIMIT = 160;

/** What the profile side needs of the rest of the stand-in. */
export interface ProfileHost {
  readonly account: StandInAccount;
  readonly bearerToken: string;
  readonly mediaHost: string;
  signedIn(req: IncomingMessage): boolean;
  refused(req: IncomingMessage, res: ServerResponse): boolean;
}

export interface ProfileBehaviour {
  /** The put into the banner file input from which the crop step shows (1: the first); 0: never. */
  cropStepFrom: number;
  /** The server answers the banner upload but keeps the old banner. */
  refuseBanner: boolean;
  /** The server answers the protect setting but leaves the account public. */
  refuseProtect: boolean;
  /** How long the user lookup behind the profile's header takes, in ms. */
  lookupDelayMs: number;
}

export interface StoredBanner {
  version: number;
  png: Buffer;
}

const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;margin:0} [role=dialog]{max-width:600px;margin:24px auto;border:1px solid #ccc;border-radius:16px;padding:16px;background:#fff}
.banner img{width:100%;aspect-ratio:3/1;object-fit:cover;background:#cfd9de} label{display:block;margin:12px 0} textarea,input:not([type]){width:100%}</style></head>
<body>${body}</body></html>`;
}

/** The page scripts' way of calling the REST API: the session cookie, the CSRF header, form fields. */
function postScript(bearerToken: string): string {
  return `async function post(path, fields) {
  const csrf = (document.cookie.match(/(?:^|; )ct0=([^;]*)/) || [])[1] || '';
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'include',
    headers: {
      authorization: 'Bearer ' + ${json(bearerToken)},
      'content-type': 'application/x-www-form-urlencoded',
      'x-csrf-token': csrf,
      'x-twitter-active-user': 'yes',
      'x-twitter-auth-type': 'OAuth2Session',
    },
    body: new URLSearchParams(fields),
  });
  return { ok: response.ok, body: await response.json().catch(() => ({})) };
}`;
}

function editProfilePage(config: {
  screenName: string;
  name: string;
  bio: string;
  bannerURL: string | null;
  cropStepFrom: number;
  bearerToken: string;
}): string {
  return page(
    'Edit profile / X',
    `<div role="dialog" aria-modal="true" aria-labelledby="title">
  <div><h2 id="title">Edit profile</h2><button type="button" data-testid="Profile_Save_Button">Save</button></div>
  <div class="banner"><img id="banner" alt=""><label>Add banner photo <input type="file" data-testid="fileInput" accept="image/jpeg,image/png,image/webp"></label></div>
  <label>Add avatar photo <input type="file" data-testid="fileInput" accept="image/jpeg,image/png,image/webp"></label>
  <label>Name <input name="displayName"></label>
  <label>Bio <textarea name="description" rows="3"></textarea></label>
  <p role="alert" id="error"></p>
</div>
<script>
const config = ${json(config)};
${postScript(config.bearerToken)}
const banner = document.getElementById('banner');
if (config.bannerURL) banner.src = config.bannerURL;
document.querySelector('input[name=displayName]').value = config.name;
const state = { bio: config.bio, banner: null };

// The field's value as the page last set it: an input event that finds the same value changed nothing.
const field = document.querySelector('textarea[name=description]');
const native = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
let tracked = config.bio;
Object.defineProperty(field, 'value', {
  configurable: true,
  get() { return native.get.call(this); },
  set(value) { tracked = String(value); native.set.call(this, value); },
});
field.value = config.bio;
field.addEventListener('input', () => {
  const value = native.get.call(field);
  if (value === tracked) return;
  tracked = value;
  state.bio = value;
});

let puts = 0;
document.querySelector('.banner input').addEventListener('change', async (event) => {
  const file = event.target.files[0];
  if (!file) return;
  puts++;
  if (config.cropStepFrom === 0 || puts < config.cropStepFrom) return;
  const picture = await createImageBitmap(file);
  const crop = document.createElement('div');
  crop.setAttribute('role', 'dialog');
  crop.setAttribute('aria-label', 'Edit media');
  crop.innerHTML = '<h2>Edit media</h2><canvas width="300" height="100"></canvas><button type="button" data-testid="applyButton">Apply</button>';
  crop.querySelector('canvas').getContext('2d').drawImage(picture, 0, 0, 300, 100);
  crop.querySelector('button').addEventListener('click', () => {
    state.banner = file;
    banner.src = URL.createObjectURL(file);
    crop.remove();
  });
  document.body.append(crop);
});

const base64 = (file) => new Promise((resolve) => {
  const reader = new FileReader();
  reader.onload = () => resolve(String(reader.result).split(',')[1]);
  reader.readAsDataURL(file);
});
const error = document.getElementById('error');
document.querySelector('[data-testid=Profile_Save_Button]').addEventListener('click', async (event) => {
  event.target.disabled = true;
  if (state.banner) {
    const answer = await post('/i/api/1.1/account/update_profile_banner.json', { banner: await base64(state.banner) });
    if (!answer.ok) { error.textContent = answer.body.errors[0].message; event.target.disabled = false; return; }
  }
  const answer = await post('/i/api/1.1/account/update_profile.json', { description: state.bio, name: config.name });
  if (!answer.ok) { error.textContent = answer.body.errors[0].message; event.target.disabled = false; return; }
  location.assign('/' + config.screenName);
});
</script>`,
  );
}

function audiencePage(isProtected: boolean, bearerToken: string): string {
  return page(
    'Audience and tagging / X',
    `<main role="main"><h1>Audience and tagging</h1>
<label><span>Protect your posts</span> <input type="checkbox"${isProtected ? ' checked' : ''}></label>
<p>When selected, your posts and other account information are only visible to people who follow you.</p>
<a href="/settings/tagging">Photo tagging</a></main>
<script>
${postScript(bearerToken)}
const box = document.querySelector('input[type=checkbox]');
box.addEventListener('click', async (event) => {
  if (!box.checked) { await post('/i/api/1.1/account/settings.json', { protected: 'false' }); return; }
  event.preventDefault();
  const sheet = document.createElement('div');
  sheet.setAttribute('role', 'alertdialog');
  sheet.setAttribute('data-testid', 'confirmationSheetDialog');
  sheet.innerHTML = '<h1>Protect your posts?</h1><p>This will make your posts and other account information visible only to your followers.</p>' +
    '<button type="button" data-testid="confirmationSheetConfirm">Protect</button> <button type="button" data-testid="confirmationSheetCancel">Cancel</button>';
  sheet.querySelector('[data-testid=confirmationSheetCancel]').addEventListener('click', () => sheet.remove());
  sheet.querySelector('[data-testid=confirmationSheetConfirm]').addEventListener('click', async () => {
    sheet.remove();
    const answer = await post('/i/api/1.1/account/settings.json', { protected: 'true' });
    box.checked = answer.ok && answer.body.protected === true;
  });
  document.body.append(sheet);
});
</script>`,
  );
}

/** The profile's header: the photo kept from the last visit at once, the server's once it answers. */
export function profileHeader(screenName: string, bearerToken: string): string {
  const config = { screenName, bearerToken, queryId: USER_BY_SCREEN_NAME_QUERY_ID };
  return `<div id="profile-header"></div>
<script>
(() => {
  const config = ${json(config)};
  const header = document.getElementById('profile-header');
  const key = 'user:' + config.screenName;
  function render(user) {
    header.replaceChildren();
    if (user.banner) {
      const link = document.createElement('a');
      link.href = '/' + config.screenName + '/header_photo';
      const img = document.createElement('img');
      img.alt = '';
      img.src = user.banner + '/1500x500';
      img.style.width = '100%';
      link.append(img);
      header.append(link);
    }
    const bio = document.createElement('div');
    bio.setAttribute('data-testid', 'UserDescription');
    bio.textContent = user.description;
    header.append(bio);
  }
  const kept = localStorage.getItem(key);
  if (kept) render(JSON.parse(kept));
  const csrf = (document.cookie.match(/(?:^|; )ct0=([^;]*)/) || [])[1] || '';
  const variables = encodeURIComponent(JSON.stringify({ screen_name: config.screenName }));
  fetch('/i/api/graphql/' + config.queryId + '/UserByScreenName?variables=' + variables, {
    credentials: 'include',
    headers: { authorization: 'Bearer ' + config.bearerToken, 'x-csrf-token': csrf, 'x-twitter-active-user': 'yes' },
  }).then((r) => r.json()).then((body) => {
    const legacy = body.data.user.result.legacy;
    const user = { banner: legacy.profile_banner_url || null, description: legacy.description };
    localStorage.setItem(key, JSON.stringify(user));
    render(user);
  });
})();
</script>`;
}

export class XProfileStandIn {
  behaviour: ProfileBehaviour = {
    cropStepFrom: 1,
    refuseBanner: false,
    refuseProtect: false,
    lookupDelayMs: 0,
  };
  /** The header photo the server holds; null: the profile has none. */
  banner: StoredBanner | null = null;
  isProtected = false;
  /** The REST calls that reached the server, by path. */
  readonly calls: string[] = [];

  constructor(private readonly host: ProfileHost) {}

  /** The header photo's address on the media host ("…/1500x500" is added by the page). */
  bannerURL(): string | null {
    if (!this.banner) return null;
    return `https://${this.host.mediaHost}/profile_banners/${this.host.account.user.id}/${this.banner.version}`;
  }

  /** Serves the request when it is one of this side's; false leaves it to the rest of the stand-in. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const path = url.pathname;
    if (path.startsWith('/i/api/1.1/account/') && req.method === 'POST') {
      this.calls.push(path);
      void this.update(req, res, path);
      return true;
    }
    if (path === `/i/api/graphql/${USER_BY_SCREEN_NAME_QUERY_ID}/UserByScreenName`) {
      void this.lookup(req, res);
      return true;
    }
    if (path !== '/settings/profile' && path !== '/settings/audience_and_tagging') return false;
    if (!this.host.signedIn(req)) {
      res
        .writeHead(302, { location: `/i/flow/login?redirect_after_login=${encodeURIComponent(path)}` })
        .end();
      return true;
    }
    const { user } = this.host.account;
    const body =
      path === '/settings/profile'
        ? editProfilePage({
            screenName: user.screenName,
            name: user.name,
            bio: user.bio,
            bannerURL: this.bannerURL() && `${this.bannerURL()}/1500x500`,
            cropStepFrom: this.behaviour.cropStepFrom,
            bearerToken: this.host.bearerToken,
          })
        : audiencePage(this.isProtected, this.host.bearerToken);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    return true;
  }

  /** The media host's header photos; false for any other picture. */
  handleMedia(res: ServerResponse, url: URL): boolean {
    const match = /^\/profile_banners\/(\d+)\/(\d+)\/1500x500$/.exec(url.pathname);
    if (!match) return false;
    if (!this.banner || match[1] !== this.host.account.user.id || Number(match[2]) !== this.banner.version) {
      res.writeHead(404).end();
    } else {
      res
        .writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=31536000' })
        .end(this.banner.png);
    }
    return true;
  }

  private async update(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const fields = new URLSearchParams(await readBody(req));
    if (this.host.refused(req, res)) return;
    const { user } = this.host.account;
    switch (path) {
      case '/i/api/1.1/account/update_profile_banner.json': {
        const png = Buffer.from(fields.get('banner') ?? '', 'base64');
        if (png.length === 0) return apiError(res, 400, 38, 'banner parameter is missing.');
        if (!this.behaviour.refuseBanner)
          this.banner = { version: (this.banner?.version ?? 1_600_000_000) + 1, png };
        return void res.writeHead(201).end();
      }
      case '/i/api/1.1/account/update_profile.json': {
        const description = fields.get('description');
        if (description !== null) {
          if (description.length > BIO_LIMIT) {
            return apiError(
              res,
              403,
              120,
              'Account update failed: Description is too long (maximum is 160 characters).',
            );
          }
          user.bio = description;
        }
        return sendJSON(res, 200, { id_str: user.id, screen_name: user.screenName, description: user.bio });
      }
      case '/i/api/1.1/account/settings.json': {
        const wanted = fields.get('protected');
        if (wanted !== null && !this.behaviour.refuseProtect) this.isProtected = wanted === 'true';
        return sendJSON(res, 200, { protected: this.isProtected, screen_name: user.screenName });
      }
      default:
        return void res.writeHead(404).end();
    }
  }

  private async lookup(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.host.refused(req, res)) return;
    await new Promise((resolve) => setTimeout(resolve, this.behaviour.lookupDelayMs));
    const { user } = this.host.account;
    const legacy: Record<string, unknown> = {
      screen_name: user.screenName,
      name: user.name,
      description: user.bio,
      protected: this.isProtected,
    };
    const banner = this.bannerURL();
    if (banner) legacy.profile_banner_url = banner;
    sendJSON(res, 200, { data: { user: { result: { __typename: 'User', rest_id: user.id, legacy } } } });
  }
}
