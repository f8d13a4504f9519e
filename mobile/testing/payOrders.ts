/** The WeChat members of an order answer for order "o-wx", as the backend sends them. */
export const WX_ORDER = {
  appId: 'wxa1b2c3d4e5f60718',
  partnerid: '1900000109',
  prepayid: 'wx123',
  package_value: 'Sign=WXPay',
  nonceStr: 'n0nce',
  timeStamp: '1700000000',
  sign: 'SIGN',
};

/** The pay request WeChat is handed for WX_ORDER. */
export const WX_REQUEST = {
  appId: 'wxa1b2c3d4e5f60718',
  partnerId: '1900000109',
  prepayId: 'wx123',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n0nce',
  timeStamp: 1700000000,
  sign: 'SIGN',
  extData: 'o-wx',
};
