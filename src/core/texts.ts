/** Texts more than one floor shows or compares with, written once. */

/** The status line compares with this exact text to tell whether the position watch has delivered. */
export const GPS_WAITING_TEXT = 'Please Wait ... GPS fetching Lat-Lon';

/** A file or the storage root that could not be had. */
export const RFS_ERROR = 'Error   :  RFSError';

/** The choice that opens a text field of the surveyor's own. */
export const OTHERS = 'Others';
/** A stored "Others" value: the prefix, then the surveyor's own text. */
export const OTHERS_PREFIX = 'Others:- ';
