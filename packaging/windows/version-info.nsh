; The version resource both Windows programs carry; VERSION and VERSION_QUAD come from the makensis command line.

VIProductVersion "${VERSION_QUAD}"
VIFileVersion "${VERSION_QUAD}"
VIAddVersionKey /LANG=0 "ProductName" "Vantorelix"
VIAddVersionKey /LANG=0 "CompanyName" "Vantorelix"
VIAddVersionKey /LANG=0 "LegalCopyright" "Vantorelix"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
