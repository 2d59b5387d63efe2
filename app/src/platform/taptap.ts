/**
 * The TapTap plug-in: a closed native module on the phone. Its operations and result codes are
 * filled in with the compliance work; until then the app carries no plug-in.
 */
export interface TapTapPlugin {
  readonly simulated: boolean;
}
