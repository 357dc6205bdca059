// The signed-in account's nickname as the user pages show it.
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import type { AccountUsrData } from '@/vexonet/tools/modelTypes';

/** The nickname of the user data, or undefined when the user data has none (an empty text is a nickname). */
export function nicknameOf(usrData: AccountUsrData | null | undefined): string | undefined {
  const name = usrData?.name;
  return typeof name === 'string' ? name : undefined;
}

/** The nickname of the current connection's user data. */
export function currentNickname(): string | undefined {
  return nicknameOf(VexoNetUsr.getSelf()?.usrData);
}
