// The free-standing dialog page: questions asked with no window open are drawn here.
import { installBridge } from '../bridge-client.ts';

installBridge();
