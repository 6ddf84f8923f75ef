/**
 * The external satellite receiver's latest values. One object per App (its final fix, `app.fix`):
 * the receiver writes it sentence by sentence, the vertex, map and record code read it.
 */

/** Which link the collect screen's receiver control uses: a deployment setting. */
export type ReceiverTransport = 'usb' | 'bluetooth';
export const RECEIVER_TRANSPORTS: readonly ReceiverTransport[] = ['usb', 'bluetooth'];
export const DEFAULT_RECEIVER_TRANSPORT: ReceiverTransport = 'bluetooth';

/**
 * Kept across observations and across switching the receiver off and on again, but for `kuvren`
 * and `linkQuality`, which belong to one link.
 */
export interface ReceiverValues {
  /** Decimal degrees, south negative; unset until the first accepted GGA. */
  glatf?: number;
  /** Decimal degrees, west negative. */
  glonf?: number;
  /** Metres above mean sea level, the text as received. */
  galtf: string;
  /** "Onboard GPS" until the first accepted GGA, then "GPS" or "DGPS"; written as `typegps`. */
  gpstype: string;
  /** Position dilution of precision, the text as received; empty until the first GSA. */
  gpdop: string;
  /**
   * "Tracked" when satellite 40 or 41 is in use in the latest GSA, "Null" when not, empty before the
   * first GSA since the receiver was switched on.
   */
  kuvren: '' | 'Tracked' | 'Null';
  /**
   * The fix quality of this link's latest accepted GGA; empty until the link, since it was switched
   * on, has sent one. `gpstype` keeps an earlier link's quality for the record and the status line,
   * but what the vertex and map controls wait for is judged on this link's own sentences.
   */
  linkQuality: '' | 'GPS' | 'DGPS';
  /** Receiver mode: the phone's own receiver or the external one. */
  gpga: 'onbgps' | 'kuvra';
}

export function createReceiverValues(): ReceiverValues {
  return {
    glatf: undefined,
    glonf: undefined,
    galtf: '',
    gpstype: 'Onboard GPS',
    gpdop: '',
    kuvren: '',
    linkQuality: '',
    gpga: 'onbgps',
  };
}

/**
 * The differential fix with the augmentation satellites in use, both from the link switched on last:
 * in receiver mode, Add Vertex and the map go ahead only then.
 */
export function kuvraReady(values: Pick<ReceiverValues, 'linkQuality' | 'kuvren'>): boolean {
  return values.linkQuality === 'DGPS' && values.kuvren === 'Tracked';
}
