// The authoring area: create form, worldbook manager, storyline manager, card files.
import { installCardFiles, wireCardFiles } from './card-files';
import { installCreateForm, wireCreateForm } from './create-form';
import { installStorylineManager, wireStorylineManager } from './storyline-manager';
import { installWorldbookManager, wireWorldbookManager } from './worldbook-manager';
import './authoring.css';

installCreateForm();
installWorldbookManager();
installStorylineManager();
installCardFiles();

wireCreateForm();
wireWorldbookManager();
wireStorylineManager();
wireCardFiles();
