// The recharge screen's payment page behaves exactly as the in-app link page.
export { webPageScreen as urllink2Screen } from './urllink';
