import imgLoss from '../../assets/images/icon_img_loss@3x.png';
import coin from '../../assets/images/icon_mall_coin@3x.png';
import discount from '../../assets/images/icon_mall_discount.png';
import vipBanner from '../../assets/images/img_mall_fz_vip@3x.png';
import placeholder from '../../assets/images/placeholder_350x150.png';

/** The packaged pictures, bundled with the module. */
export const Images = {
  imgLoss,
  coin,
  discount,
  vipBanner,
  /** The test page's 350 × 150 placeholder, served with the module rather than from the internet. */
  placeholder,
} as const;
