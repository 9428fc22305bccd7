import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the stack. Main screens are pushed on top of each other by the drawer. */
export type RootStackParamList = {
  MyHomePage: undefined;
  /** `notice`: why the login is asked for again (a session that has ended), shown as it opens. */
  Login: { notice?: string } | undefined;
  Register: undefined;
  Update: undefined;
  Search: undefined;
  DatakuList: undefined;
  /** An empty `docId` opens the form for a new entry. */
  DatakuForm: { docId: string };
  Profile: undefined;
  Aff: undefined;
  AffStart: undefined;
  AffReg: undefined;
  /** `notice`: the server's word on the code request (a code sent a moment ago still holds). */
  AffOtp: { notice?: string } | undefined;
  Wd: undefined;
  Help: undefined;
  KontakSK: undefined;
};

export type ScreenName = keyof RootStackParamList;

export type ScreenProps<T extends ScreenName> = NativeStackScreenProps<RootStackParamList, T>;
