// The recharge screen's payment page behaves exactly as the in-app link page.
export { webPageScreen as paymentPageScreen } from './urllink';
