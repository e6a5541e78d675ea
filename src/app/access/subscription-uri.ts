// Which texts are subscription URLs of the service: the link library's rule, under the names the
// app's import code uses.
export { lfIsOwnSubscriptionUri, serviceDomain, tryParseUrl } from '../../links/access-text.js';
