// The authoring area: create form, worldbook manager, storyline manager, card files.
import { installCreateForm, wireCreateForm } from './create-form';
import { installStorylineManager, wireStorylineManager } from './storyline-manager';
import { installWorldbookManager, wireWorldbookManager } from './worldbook-manager';
import './authoring.css';

installCreateForm();
installWorldbookManager();
installStorylineManager();

wireCreateForm();
wireWorldbookManager();
wireStorylineManager();
