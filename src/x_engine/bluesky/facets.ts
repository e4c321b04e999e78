/**
 * The rich-text facets of a migrated post. The tweet's own links (its `tweet_url` rows) are
 * exact, so they are linked where they stand in the text, at their UTF-8 byte ranges, whatever
 * script surrounds them or punctuation follows them; detection adds only what they do not
 * cover (a link the text spells out, mentions, hashtags). A mention whose handle resolves to
 * no identity stays plain text: a facet without a DID makes the whole post invalid.
 */
import { AppBskyRichtextFacet, RichText, type Agent } from '@atproto/api';

type Facet = AppBskyRichtextFacet.Main;

/** A link of the tweet: the text it shows in the post and where it leads. */
export interface TweetLink {
  shown: string;
  uri: string;
}

const overlaps = (a: Facet, b: Facet) =>
  a.index.byteStart < b.index.byteEnd && b.index.byteStart < a.index.byteEnd;

/** The tweet's links, each at its first place in the text after the one before it. */
function linkFacets(text: string, links: TweetLink[]): Facet[] {
  const facets: Facet[] = [];
  let from = 0;
  for (const link of links) {
    if (!link.shown || !URL.canParse(link.uri)) continue;
    const at = text.indexOf(link.shown, from);
    if (at === -1) continue;
    const byteStart = Buffer.byteLength(text.slice(0, at));
    facets.push({
      index: { byteStart, byteEnd: byteStart + Buffer.byteLength(link.shown) },
      features: [{ $type: 'app.bsky.richtext.facet#link', uri: link.uri }],
    });
    from = at + link.shown.length;
  }
  return facets;
}

const resolved = (feature: Facet['features'][number]) =>
  !AppBskyRichtextFacet.isMention(feature) || !!feature.did;

export async function facetsFor(
  text: string,
  links: TweetLink[],
  agent: Agent,
): Promise<Facet[] | undefined> {
  const own = linkFacets(text, links);
  const rt = new RichText({ text });
  await rt.detectFacets(agent);
  const detected = (rt.facets ?? [])
    .filter((facet) => !own.some((link) => overlaps(facet, link)))
    .map((facet) => ({ ...facet, features: facet.features.filter(resolved) }))
    .filter((facet) => facet.features.length > 0);
  const facets = [...own, ...detected].sort((a, b) => a.index.byteStart - b.index.byteStart);
  return facets.length > 0 ? facets : undefined;
}
