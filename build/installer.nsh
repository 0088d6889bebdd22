; Included by the packager's installer script for the per-user installer.
; Registers the overlay's link scheme for the current user only, so that the
; community website's "open in the overlay" link reaches the executable as
; one command-line argument, and gives the installer the overlay's colours.

!define QHV_SCHEME_KEY "Software\Classes\quillhaven-overlay"

; Dark header and welcome/finish pages, as in the overlay itself. These are
; read when the first page is declared, which comes after this file.
!define MUI_BGCOLOR "0B1A22"
!define MUI_TEXTCOLOR "E8EEF2"
!define MUI_INSTFILESPAGE_COLORS "E8EEF2 0B1A22"
!define MUI_INSTFILESPAGE_PROGRESSBAR "smooth"

!macro customInstall
  WriteRegStr HKCU "${QHV_SCHEME_KEY}" "" "URL:Quillhaven Overlay"
  WriteRegStr HKCU "${QHV_SCHEME_KEY}" "URL Protocol" ""
  WriteRegStr HKCU "${QHV_SCHEME_KEY}\DefaultIcon" "" "$\"$INSTDIR\${APP_EXECUTABLE_FILENAME}$\",0"
  ; The link is quoted so that it stays one argument whatever it contains.
  WriteRegStr HKCU "${QHV_SCHEME_KEY}\shell\open\command" "" "$\"$INSTDIR\${APP_EXECUTABLE_FILENAME}$\" $\"%1$\""
!macroend

!macro customUnInstall
  ; An update runs the old uninstaller first; the scheme must survive it.
  ${ifNot} ${isUpdated}
    DeleteRegKey HKCU "${QHV_SCHEME_KEY}"
  ${endIf}
!macroend
