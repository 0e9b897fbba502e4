// Entry of the preload bundle that Electron loads into the sandboxed page.
import { contextBridge, ipcRenderer } from "electron";
import { exposeBridge } from "./preload.js";

exposeBridge({ contextBridge, ipcRenderer });
