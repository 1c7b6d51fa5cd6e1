// The areas of the main page used once signed in, in their start-up order. The sign-in page
// needs none of them, so they load as one chunk of their own (see areas-load.ts).

// 2. catalogue, worldbooks, storylines
import './catalogue/index';
import './catalogue/community';
// 3. chat (engine and companions)
import './chat/index';
// 4. create form
import './authoring/index';
// 5. history, stage plays, profile, wallet
import './history/index';
import './stageplay/index';
import './account/personas';
import './account/profile';
import './account/wallet-index';
