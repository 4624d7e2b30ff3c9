// The texts pages show for account codes.
import AccountErrorCode, { getAccountErrorDescription } from '../../shared/common/accountErrors';
import Strings from '../../shared/common/strings';

/** The code's text from the account table; the network-error text for a request that got no answer. */
export function accountCodeText(code: number): string {
  if (code === AccountErrorCode.request_network) return Strings.ID_NETWORK_ERROR || '';
  return getAccountErrorDescription(code);
}
