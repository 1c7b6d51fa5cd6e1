// The community screens at start-up: comments on the detail page, collections, the message
// center and the creator page, and the operations other areas call.
import './community.css';
import { installOps } from '../core/ops';
import { DetailComments } from './comments';
import { installCollections, loadCharacterCollection, loadCollections, openCollectionManager, openCollectionPage, openMyCollections } from './collections';
import { installCreatorPage, openCreatorPage, openCreatorWorksByUser } from './creator';
import { installMessageCenter, openMessageCenter, refreshMessageCenterUnread } from './messages';

installCollections();
installCreatorPage();
installMessageCenter();

installOps({
  DetailComments,
  loadCollections,
  openMyCollections,
  openCollectionPage,
  openCollectionManager,
  loadCharacterCollection,
  // From the detail page's creator bar: back from the creator page returns to the card.
  openCreatorPage: (card, options) => openCreatorPage(card, { returnTarget: '', ...options }),
  openCreatorWorksByUser,
  openMessageCenter,
  refreshMessageCenterUnread,
});

