package com.qvn.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
