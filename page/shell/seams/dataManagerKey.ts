// The data manager that the page's start made ahead of its component (the saved lists' modules and
// first requests start with the root's own), handed to the DataManager component that then owns it.
import type { InjectionKey } from 'vue'
import type { DataManager } from '../../store/DataManager'

export const DATA_MANAGER_KEY: InjectionKey<DataManager> = Symbol('twk:dataManager')
