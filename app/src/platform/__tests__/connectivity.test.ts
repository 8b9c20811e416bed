import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { Connectivity, type ConnectivityState } from '../connectivity';

/** Reports a NetInfo state to whoever listens to NetInfo (the shipped NetInfo mock keeps the listener). */
function netInfoReports(type: string, isConnected: boolean | null) {
  const [listener] = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)!;
  listener({ type, isConnected, isInternetReachable: null, details: null } as unknown as NetInfoState);
}

it('hears only real changes after subscribing, with NetInfo kinds mapped to ours', () => {
  const connectivity = new Connectivity();
  const heard: ConnectivityState[] = [];
  const stop = connectivity.onConnectivityChanged((state) => heard.push(state));

  netInfoReports('wifi', true); // the state NetInfo hands every new listener: no change
  netInfoReports('wifi', true); // only reachability changed
  netInfoReports('none', false);
  netInfoReports('unknown', null); // not known yet
  netInfoReports('cellular', true);
  netInfoReports('wimax', true);
  stop();
  netInfoReports('ethernet', true);

  expect(heard).toEqual(['none', 'mobile', 'other']);
  expect(NetInfo.addEventListener).toHaveBeenCalledTimes(1);
});
