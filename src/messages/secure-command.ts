// A command of the server's fragments on the configured server with the user's identity.
import { QVNLog } from '../foundation/log';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { serverOrigin } from '../protocol/origin';
import { issue } from '../protocol/issue';

/** Whether a command address lies on the configured server: its origin followed by "/". */
export function isOnConfiguredServer(address: string, storedServerAddress: string | null): boolean {
  return address.startsWith(`${serverOrigin(storedServerAddress)}/`);
}

/** Sends a command address of the configured server with the user's identity appended; the answer is only logged. */
export function RunSecureCommand(commandAddress: string): void {
  QVNLog('RunSecureCommand()');
  issue('SecureCommand', {
    prepare: (account) => {
      // The identity goes only to the server the user configured, never to an address a fragment names elsewhere.
      if (typeof commandAddress === 'string' && isOnConfiguredServer(commandAddress, account.ServerAddress)) {
        return { address: commandAddress };
      }
      QVNLog(`RunSecureCommand() refused: not on the configured server: ${String(commandAddress)}`);
      return false;
    },
    answer: (text) => {
      if (MobileCheckStoppedReturn(text) === 1) QVNLog('RunSecureCommand error - server stopped.');
      else QVNLog(`RunSecureCommand complete ${text}`);
    },
  });
}
